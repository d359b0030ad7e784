// The data pipe end to end in Chromium, under the app's own access rules: sign-up, a live query on
// a conversation, messages from elsewhere, a dropped socket.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getChatRoomId, randomId, roomUpdate, textMessage } from '@tandora/common';
import type { Page } from 'playwright-core';
import { newPhone, openPage, serverAndBrowser, type TestUser } from '../harness/index.ts';

const suite = serverAndBrowser({ diagnostics: true });

// The pipe page counts the results its live query received and shows who is signed in.
const resultsDelivered = async (page: Page): Promise<number> =>
  Number(await page.locator('#status').getAttribute('data-results'));

const waitForMoreResults = (page: Page, than: number) =>
  page.waitForFunction((n) => Number(document.getElementById('status')?.dataset.results) > n, than);

/** A text message from `from` to `to` with its room update, written through the API as the app writes it. */
function sendMessage(from: TestUser, to: string, details: string): Promise<void> {
  const room = `chat/${getChatRoomId(from.uid, to)}`;
  return suite.server.writeDocs(from.token, [
    {
      path: `${room}/chats/${randomId()}`,
      data: textMessage({ from: from.uid, to }, details, null),
    },
    { path: room, data: roomUpdate(from.uid, to), merge: true },
  ]);
}

test('a live query shows the other phone’s message without reloading; a reload stays signed in', async () => {
  const { server: srv, browser } = suite;
  const other = await srv.signUp();
  const first = await openPage(
    await newPhone(browser, { baseURL: srv.url }),
    `/pipe.html?peer=${other.uid}`,
  );
  await first.getByPlaceholder('E-mail').fill('first@example.test');
  await first.getByPlaceholder('Password').fill('secret-pass');
  await first.getByRole('button', { name: 'Sign up' }).click();
  await first.getByText('0 messages').waitFor();
  await first.getByText('socket open').waitFor();
  const firstUid = await first.locator('#status').getAttribute('data-uid');
  await first.evaluate(() => Object.assign(window, { sameDocument: true }));

  const second = await openPage(
    await newPhone(browser, { baseURL: srv.url, session: other.token }),
    `/pipe.html?peer=${firstUid}`,
  );
  await second.getByPlaceholder('Message').fill('hello from the second phone');
  await second.getByRole('button', { name: 'Send' }).click();

  await first.locator('#docs li', { hasText: 'hello from the second phone' }).waitFor();
  // a message in another conversation wakes nothing here
  const before = await resultsDelivered(first);
  await sendMessage(other, (await srv.signUp()).uid, 'unrelated');
  await sendMessage(other, firstUid!, 'newest');
  await first.locator('#docs li').first().filter({ hasText: 'newest' }).waitFor();
  assert.equal(await resultsDelivered(first), before + 1);
  assert.equal(await first.evaluate(() => 'sameDocument' in window), true);

  await first.reload();
  await first.locator('#docs li', { hasText: 'hello from the second phone' }).waitFor();
  assert.equal(await first.locator('#auth').isHidden(), true);
  await Promise.all([first.context().close(), second.context().close()]);
});

test('after the socket drops the live query reconnects and delivers the current result', async () => {
  const { server: srv, browser } = suite;
  const [user, peer] = [await srv.signUp(), await srv.signUp()];
  await sendMessage(peer, user.uid, 'before the drop');
  const page = await openPage(
    await newPhone(browser, { baseURL: srv.url, session: user.token }),
    `/pipe.html?peer=${peer.uid}`,
  );
  await page.locator('#docs li', { hasText: 'before the drop' }).waitFor();
  const delivered = await resultsDelivered(page);

  srv.dropSockets();
  // sent while this phone has no socket: only a fresh listen can bring it
  await sendMessage(peer, user.uid, 'during the drop');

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
  await waitForMoreResults(page, beforeSecondDrop);
  await sendMessage(peer, user.uid, 'after the second drop');
  await page.locator('#docs li', { hasText: 'after the second drop' }).waitFor();
  await page.context().close();
});

test('when the network comes back the page opens a fresh connection and catches up', async () => {
  const { server: srv, browser } = suite;
  const [user, peer] = [await srv.signUp(), await srv.signUp()];
  const phone = await newPhone(browser, { baseURL: srv.url, session: user.token });
  const page = await openPage(phone, `/pipe.html?peer=${peer.uid}`);
  await page.getByText('0 messages').waitFor();
  const socketsBefore = new Set(srv.server.app.websocketServer.clients);

  // Going offline leaves the socket looking open, as a network change under a phone does.
  await phone.setOffline(true);
  await sendMessage(peer, user.uid, 'sent while offline');
  await phone.setOffline(false);

  await page.locator('#docs li', { hasText: 'sent while offline' }).waitFor();
  await page.getByText('socket open').waitFor();
  const fresh = [...srv.server.app.websocketServer.clients].filter((s) => !socketsBefore.has(s));
  assert.equal(fresh.length, 1);
  await phone.close();
});
