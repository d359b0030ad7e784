// The data pipe end to end in Chromium: sign-up, a live query, writes from elsewhere, a dropped socket.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Timestamp } from '@tandora/common';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  openPage,
  startServer,
  type TestServer,
} from '../harness/index.ts';

let srv: TestServer;
let browser: Browser;

before(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await srv?.close();
});

// The pipe page counts the results its live query received.
const resultsDelivered = async (page: Page): Promise<number> =>
  Number(await page.locator('#status').getAttribute('data-results'));

test('a live query shows another phone’s write without reloading, and a reload stays signed in', async () => {
  const first = await openPage(
    await newPhone(browser, { baseURL: srv.url }),
    '/pipe.html?collection=notes',
  );
  await first.getByPlaceholder('E-mail').fill('first@example.test');
  await first.getByPlaceholder('Password').fill('secret-pass');
  await first.getByRole('button', { name: 'Sign up' }).click();
  await first.getByText('socket open').waitFor();
  await first.getByText('0 documents').waitFor();
  await first.evaluate(() => Object.assign(window, { sameDocument: true }));

  const other = await srv.signUp();
  const second = await openPage(
    await newPhone(browser, { baseURL: srv.url, session: other.token }),
    '/pipe.html?collection=notes',
  );
  await second.getByPlaceholder('Text of a new document').fill('hello from the second phone');
  await second.getByRole('button', { name: 'Add document' }).click();

  await first.locator('#docs li', { hasText: 'hello from the second phone' }).waitFor();
  // a write to another collection wakes nothing here
  const before = await resultsDelivered(first);
  await srv.writeDoc(other.token, 'elsewhere/x', { text: 'unrelated', time: Timestamp.now() });
  await srv.writeDoc(other.token, 'notes/later', { text: 'newest', time: Timestamp.now() });
  await first.locator('#docs li').first().filter({ hasText: 'newest' }).waitFor();
  assert.equal(await resultsDelivered(first), before + 1);
  assert.equal(await first.evaluate(() => 'sameDocument' in window), true);

  await first.reload();
  await first.locator('#docs li', { hasText: 'hello from the second phone' }).waitFor();
  assert.equal(await first.locator('#auth').isHidden(), true);
});

test('after the server drops the socket the live query reconnects and delivers the current result', async () => {
  const user = await srv.signUp();
  await srv.writeDoc(user.token, 'recover/a', { text: 'before the drop', time: Timestamp.now() });
  const page = await openPage(
    await newPhone(browser, { baseURL: srv.url, session: user.token }),
    '/pipe.html?collection=recover',
  );
  await page.locator('#docs li', { hasText: 'before the drop' }).waitFor();
  const delivered = await resultsDelivered(page);

  srv.dropSockets();
  // written while this phone has no socket: only a fresh listen can bring it
  await srv.writeDoc(user.token, 'recover/b', { text: 'during the drop', time: Timestamp.now() });

  await page.locator('#docs li', { hasText: 'during the drop' }).waitFor();
  await page.getByText('socket open').waitFor();
  assert.ok((await resultsDelivered(page)) > delivered);
  assert.deepEqual(await page.locator('#docs li').allTextContents(), [
    'during the drop',
    'before the drop',
  ]);

  // the same from the page's side: a connection it closes itself comes back and redelivers
  const beforeSecondDrop = await resultsDelivered(page);
  await page.getByRole('button', { name: 'Drop connection' }).click();
  await page.waitForFunction(
    (n) => Number(document.getElementById('status')?.dataset.results) > n,
    beforeSecondDrop,
  );
  await srv.writeDoc(user.token, 'recover/c', {
    text: 'after the second drop',
    time: Timestamp.now(),
  });
  await page.locator('#docs li', { hasText: 'after the second drop' }).waitFor();
});
