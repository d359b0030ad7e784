// The tab shell in Chromium on a phone: a tab keeps its scroll position across a switch, and
// back walks the screens pushed over the shell before it leaves the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Timestamp, getChatRoomId } from '@tandora/common';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { profileUser } from './fixtureUsers.ts';

const suite = serverAndBrowser();

test('the inbox keeps its scroll position while the map is shown; back leaves the app', async () => {
  const me = await profileUser(suite.server, 'Scroller');
  for (let i = 0; i < 30; i++) {
    const peer = await profileUser(suite.server, `Peer ${i}`);
    await suite.server.server.store.commit([
      {
        op: 'set',
        merge: false,
        path: `chat/${getChatRoomId(me.uid, peer.uid)}`,
        data: {
          time: Timestamp.fromMillis(Date.now() - i * 60_000),
          [me.uid]: peer.uid,
          [peer.uid]: me.uid,
          chatId: [peer.uid, me.uid],
        },
      },
    ]);
  }
  const context = await newPhone(suite.browser, { baseURL: suite.server.url, session: me.token });
  const page = await openPage(context, '/');
  const tab = (name: string) => page.getByRole('tab', { name });

  await tab('Inbox').tap();
  await page.getByText('Peer 0', { exact: true }).waitFor();
  const list = page.locator('[data-virtuoso-scroller]');
  await list.evaluate((el) => (el.scrollTop = 700));
  await page.waitForTimeout(200);

  await tab('Map').tap();
  await page.getByTestId('map').waitFor();
  assert.equal(await list.count(), 0); // only the selected tab's screen exists
  await tab('Inbox').tap();
  await page.waitForFunction(
    () => document.querySelector('[data-virtuoso-scroller]')?.scrollTop === 700,
  );
  await page.getByRole('tab', { name: 'Inbox', selected: true }).waitFor();

  // Tab switches are not history entries: back leaves the app from the shell.
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  await context.close();
});
