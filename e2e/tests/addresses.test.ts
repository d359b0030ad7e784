// Every pushed screen has an address: opened by it, reloaded, the same screen shows over its tab,
// and back goes to the screen beneath; an address leading nowhere opens the map, saying so.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getChatRoomId } from '@tandora/common';
import type { Page } from 'playwright-core';
import { Moderators } from '../../server/src/moderation/index.ts';
import { MODERATION_API } from '@tandora/common/moderation';
import { UNKNOWN_ADDRESS } from '../../app/src/navigation/routes.ts';
import {
  assertAccessible,
  newPhone,
  openPage,
  postJson,
  serverAndBrowser,
} from '../harness/index.ts';
import { accountUser, openProfileTab } from './profilePeople.ts';
import { storePreferences } from './fixtureUsers.ts';
import { writeMessage } from './chatPeople.ts';

const suite = serverAndBrowser();

/**
 * Each call makes a context of its own, already signed in through the stored session. The
 * preferences are awaited before the page opens, so they are in place when the app first loads.
 * The caller closes the context through `page.context()`.
 */
async function phoneAt(token: string, address: string): Promise<Page> {
  const context = await newPhone(suite.browser, { baseURL: suite.server.url, session: token });
  await storePreferences(context, { onboarding: true });
  return openPage(context, address);
}

/**
 * `hasText` matches part of the text, ignoring case. `first()` is needed because `waitFor` rejects
 * a locator that matches several elements.
 */
const title = (page: Page, text: string) =>
  page.locator('ion-title, h1').filter({ hasText: text }).first();
const mapShows = (page: Page) => page.getByTestId('map').waitFor();
const tabSelected = (page: Page, name: string) =>
  page.getByRole('tab', { name, selected: true }).waitFor();

test('each screen opens at its address, again after a reload, and back leads to the one beneath', async () => {
  const srv = suite.server;
  const [me, peer] = await Promise.all([
    accountUser(srv, 'Ada Address', { Points: 80 }),
    accountUser(srv, 'Pia Peer'),
  ]);
  // Membership goes straight into the store by e-mail. The `/me/moderation/…` entry below relies
  // on it; the last test opens `/me/moderation` without this step and gets the map.
  await new Moderators(srv.server.store).add(me.email);
  await writeMessage(srv, { ...peer, name: 'Pia Peer' }, { ...me, name: 'Ada Address' }, 'hi Ada');
  // The report's text is what the moderation entry waits for, and its `reported` uid is the one in
  // that address.
  await postJson(
    srv.url + MODERATION_API.reports,
    { reported: peer.uid, reason: 'spam', text: 'sells things', origin: 'profile' },
    me.token,
  );
  const room = getChatRoomId(me.uid, peer.uid);

  // `shows` waits for something on the addressed screen and `beneath` for something on the screen
  // that back must reveal. Both fail by timing out, so they need no assertion.
  const screens: {
    address: string;
    shows: (page: Page) => Promise<void>;
    beneath: (page: Page) => Promise<void>;
  }[] = [
    {
      address: `/chat/${room}`,
      shows: (page) => page.locator('.text-bubble', { hasText: 'hi Ada' }).waitFor(),
      beneath: (page) => title(page, 'Message Box').waitFor(),
    },
    {
      address: `/user/${peer.uid}`,
      shows: (page) => page.getByText('Pia Peer').first().waitFor(),
      beneath: mapShows,
    },
    {
      address: '/me/wallet',
      shows: (page) => page.getByText('Total Balance').waitFor(),
      beneath: (page) => tabSelected(page, 'Profile'),
    },
    {
      address: '/me/wallet/payout/80',
      shows: (page) => title(page, 'Request Money').waitFor(),
      // Two screens deep: back from the payout must land on the wallet, not on the Profile tab.
      beneath: (page) => page.getByText('Total Balance').waitFor(),
    },
    {
      address: '/me/requests/received',
      shows: (page) => page.getByRole('tab', { name: 'Received', selected: true }).waitFor(),
      beneath: (page) => tabSelected(page, 'Profile'),
    },
    {
      address: '/me/blocked',
      shows: (page) => page.getByText('You have not blocked anyone.').waitFor(),
      beneath: (page) => tabSelected(page, 'Profile'),
    },
    {
      address: '/me/edit',
      shows: (page) => title(page, 'Edit Profile').waitFor(),
      beneath: (page) => tabSelected(page, 'Profile'),
    },
    {
      address: `/me/moderation/${peer.uid}`,
      shows: (page) => page.getByText('sells things').waitFor(),
      beneath: (page) => title(page, 'Moderation').waitFor(),
    },
  ];

  for (const { address, shows, beneath } of screens) {
    // A fresh phone for each address has no earlier app screens in its history, so whatever back
    // reveals must come from opening the address itself.
    const page = await phoneAt(me.token, address);
    await shows(page);
    // The reload comes before going back, so `beneath` also proves that the screen underneath
    // survives a reload.
    await page.reload();
    await shows(page);
    assert.equal(new URL(page.url()).pathname, address);
    await page.goBack();
    await beneath(page);
    await page.context().close();
  }
});

test('screens opened by taps show their address; a reload keeps them', async () => {
  const me = await accountUser(suite.server, 'Tia Taps');
  const page = await phoneAt(me.token, '/');
  await mapShows(page);
  await openProfileTab(page);
  assert.equal(new URL(page.url()).pathname, '/me');
  await page.getByRole('button', { name: 'Chat Request' }).tap();
  // Switching the segment inside the screen must change the address too, not just opening the
  // screen.
  await page.locator('ion-segment-button', { hasText: 'Received' }).click();
  await page.waitForURL('**/me/requests/received');
  // Back must return to the profile, as the next button tapped is found there.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('button', { name: 'Blocked Users' }).tap();
  await page.waitForURL('**/me/blocked');
  await page.reload();
  await page.getByText('You have not blocked anyone.').waitFor();
  await page.context().close();
});

test('an address leading nowhere, or to a conversation of others, opens the map with a notice', async () => {
  const [me, a, b] = await Promise.all([
    accountUser(suite.server, 'Una Known'),
    accountUser(suite.server, 'Ann Other'),
    accountUser(suite.server, 'Bob Other'),
  ]);
  // One address for each way to fail: no such route, a room `me` is not part of, a negative
  // amount, and a screen for moderators opened by a user not added as one.
  for (const address of [
    '/nowhere/at/all',
    `/chat/${getChatRoomId(a.uid, b.uid)}`,
    '/me/wallet/payout/-3',
    '/me/moderation',
  ]) {
    const page = await phoneAt(me.token, address);
    await mapShows(page);
    await page.locator('ion-toast').filter({ hasText: UNKNOWN_ADDRESS }).waitFor();
    // The refused address must not stay in the address bar, where a reload would open it again.
    assert.equal(new URL(page.url()).pathname, '/');
    // Runs once the notice is up, so the toast is checked together with the map.
    await assertAccessible(page, 'the notice of an unknown address');
    await page.context().close();
  }
});
