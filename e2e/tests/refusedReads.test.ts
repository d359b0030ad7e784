// A live read the server refuses (here: past the account's bound of listens) says so with
// "Try again" instead of spinning; trying again listens anew.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import { openTab, person, phoneOf, writeMessage } from './chatPeople.ts';

// One listen per account: the shell's own (opened before any tab is tapped) takes it, so the
// inbox's is refused.
const suite = serverAndBrowser({ env: { LIVE_LISTENERS_PER_USER: '1' } });

test('a refused inbox says so with "Try again"', async () => {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await writeMessage(suite.server, bob, ann, 'hello');
  const page = await phoneOf(suite.browser, suite.server, ann);
  await openTab(page, 'Inbox');
  const failed = page.getByRole('alert').filter({ hasText: 'This could not be loaded.' });
  await failed.waitFor();
  await assertAccessible(page, 'the refused inbox');
  await failed.getByRole('button', { name: 'Try again' }).click();
  await failed.waitFor();
  assert.equal(await page.locator('.inbox-row').count(), 0);
  await page.context().close();
});
