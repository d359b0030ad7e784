// The app's live screens through a dropped connection: what changed while the phone had no socket
// shows once it is back (the map's markers, the inbox's order, the conversation), and changes
// after it keep applying to what the phone holds.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { inboxRow, messageRow, openConversation, openTab, writeMessage } from './chatPeople.ts';
import { locatedAt, profileUser } from './fixtureUsers.ts';

const suite = serverAndBrowser();

const HERE = { latitude: 59.91273, longitude: 10.74609 };
const NEARBY = { latitude: 59.9135, longitude: 10.7488 };

const marker = (page: Page, name: string) => page.locator(`.my-marker-icon[title="${name}"]`);
const inboxOrder = (page: Page) => page.locator('.inbox-row .inbox-name').allTextContents();

test('the map, the inbox and a conversation stay current through a dropped connection', async () => {
  const srv = suite.server;
  const [ann, ben, cat, dan] = await Promise.all(
    ['Ann', 'Ben', 'Cat', 'Dan'].map((name) => profileUser(srv, name)),
  );
  const cats = `Users/${cat!.uid}`;
  await srv.server.store.commit([
    { op: 'set', path: cats, data: locatedAt(NEARBY.latitude, NEARBY.longitude), merge: true },
  ]);
  const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
  await writeMessage(srv, ben!, ann!, 'one', minutesAgo(10));
  await writeMessage(srv, dan!, ann!, 'from Dan', minutesAgo(5));

  const phone = await newPhone(suite.browser, { baseURL: srv.url, session: ann!.token, ...HERE });
  const page = await openPage(phone, '/');
  await marker(page, 'Cat').waitFor();
  // The inbox listens from here on, on whichever tab is shown.
  await openTab(page, 'Inbox');
  await inboxRow(page, 'Dan').waitFor();
  assert.deepEqual(await inboxOrder(page), ['Dan', 'Ben']);
  await openTab(page, 'Map');
  await marker(page, 'Cat').waitFor();

  // While the phone is offline: Cat stops sharing, Ben writes again.
  await phone.setOffline(true);
  await srv.server.store.commit([
    { op: 'set', path: cats, data: { location: false }, merge: true },
  ]);
  await writeMessage(srv, ben!, ann!, 'two', minutesAgo(1));
  await phone.setOffline(false);

  // Back: the map asks again for its view without a camera move, the inbox has Ben on top.
  await marker(page, 'Cat').waitFor({ state: 'detached' });
  await openTab(page, 'Inbox');
  await inboxRow(page, 'Ben').getByText('two').waitFor();
  assert.deepEqual(await inboxOrder(page), ['Ben', 'Dan']);

  await openConversation(page, 'Ben');
  await messageRow(page, 'two').waitFor();
  // The socket dropped under an open conversation.
  srv.dropSockets();
  await writeMessage(srv, ben!, ann!, 'three');
  await messageRow(page, 'three').waitFor();
  // Changes after the reconnect apply to the result it brought.
  await writeMessage(srv, ben!, ann!, 'four');
  await messageRow(page, 'four').waitFor();
  const shown = await page.locator('.message-row').allTextContents();
  const order = ['one', 'two', 'three', 'four'].map((text) =>
    shown.findIndex((row) => row.includes(text)),
  );
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
    `messages out of order: ${shown.join(' | ')}`,
  );
  await page.context().close();
});
