// The blocked users list of the profile tab in Chromium on a phone: who one has blocked, and
// Unblock with the conversation's question, write and toast.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FieldTransform } from '@tandora/common';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import { accountUser, eventually, openProfileTab, phoneOf } from './profilePeople.ts';

/**
 * One test drives a single phone page against the suite's server. It makes three accounts, has the
 * first one block the other two by a direct write, then works the list in the profile tab. After
 * the dialog answers it compares the stored BlockUsers array with what the screen shows, so a row
 * that vanishes without its write fails here. The steps build on each other: two blocked, then
 * one, then none.
 */
const suite = serverAndBrowser();

test('the profile tab lists blocked users; Unblock asks, writes, and takes the row away', async () => {
  const srv = suite.server;
  const [me, first, second] = await Promise.all(
    ['Blocker', 'First Blocked', 'Second Blocked'].map((name) => accountUser(srv, name)),
  );
  await srv.writeDoc(
    me!.token,
    `Users/${me!.uid}`,
    {
      BlockUsers: FieldTransform.arrayUnion([first!.uid, second!.uid]),
    },
    true,
  );
  const blockList = async () => (await srv.readDoc(`Users/${me!.uid}`))!.BlockUsers;

  const page = await phoneOf(suite.browser, srv, me!.token);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Blocked Users' }).tap();
  const unblock = (name: string) => page.getByRole('button', { name: `Unblock ${name}` });
  await unblock('First Blocked').waitFor();
  await unblock('Second Blocked').waitFor();
  await assertAccessible(page, 'the blocked users list');
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  // scrollWidth exceeds the visible width as soon as something sticks out sideways, so a row too
  // wide for the phone fails here with its measured width.
  assert.ok(width <= 360, `the list is ${width} px wide`);

  const alert = page.locator('ion-alert');
  await unblock('First Blocked').tap();
  await alert.getByText('Are you sure to unblock First Blocked?').waitFor();
  await alert.getByRole('button', { name: 'No' }).tap();
  await alert.waitFor({ state: 'detached' });
  // "No" must leave both uids stored, in the order they were added.
  assert.deepEqual(await blockList(), [first!.uid, second!.uid]);

  await unblock('First Blocked').tap();
  await alert.getByRole('button', { name: 'Yes' }).tap();
  await alert.waitFor({ state: 'detached' });
  await page.locator('ion-toast').filter({ hasText: 'You have Unblocked First Blocked' }).waitFor();
  await unblock('First Blocked').waitFor({ state: 'detached' });
  assert.deepEqual(await blockList(), [second!.uid]);

  await unblock('Second Blocked').tap();
  await alert.getByRole('button', { name: 'Yes' }).tap();
  await page.getByText('You have not blocked anyone.').waitFor();
  // The empty text may show before the write has landed, so the stored list is polled. As a string
  // it can be compared with the plain value '[]'.
  await eventually(async () => JSON.stringify(await blockList()), '[]');
  // (axe reads a toast fading in or out at half its contrast)
  await page.waitForFunction(() => document.querySelector('ion-toast') === null);
  await assertAccessible(page, 'the empty blocked users list');

  // Opened again, the list reads the stored document.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Blocked Users' }).tap();
  await page.getByText('You have not blocked anyone.').waitFor();
  await page.context().close();
});
