// "Active now" with two phones: Ann sees Bob's status in her inbox and conversation while his app
// is open, and "Active today" once it has closed; her "Show when I'm active" switched off hides
// hers from him and his from her.
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  inboxRow,
  openConversation,
  openTab,
  person,
  phoneOf,
  writeMessage,
} from './chatPeople.ts';
import * as mapPeople from './profilePeople.ts';

/**
 * Checks how one person's presence mark looks to another in the inbox, the conversation, the map
 * card and the full profile. An open app is a browser context here: phoneOf starts it and closing
 * the context ends it. The first test carries one pair through absent, open, closed, reopened and
 * hidden, so its steps depend on their order. The map test takes its helpers from profilePeople
 * under the name mapPeople, because both helper modules export a phoneOf and that one takes a
 * token instead of a person.
 */
const suite = serverAndBrowser({ env: { PRESENCE_NOW_GRACE_MS: '500' } });

const markIn = (page: Page, where: string, text: string) =>
  page.locator(where).getByTestId('active-mark').filter({ hasText: text });

async function openInbox(page: Page): Promise<void> {
  await openTab(page, 'Inbox');
}

test('a peer shows "Active now" while their app is open, and hiding it hides it both ways', async () => {
  const [ann, bob] = [await person(suite.server, 'Ann'), await person(suite.server, 'Bob')];
  await writeMessage(suite.server, bob, ann, 'hello Ann');
  const annsPhone = await phoneOf(suite.browser, suite.server, ann);
  await openInbox(annsPhone);
  await inboxRow(annsPhone, 'Bob').waitFor();
  // A mark in a missing row would count as detached too, so the wait for the row just above gives
  // this one its meaning. Bob has not opened the app yet.
  await inboxRow(annsPhone, 'Bob').getByTestId('active-mark').waitFor({ state: 'detached' });

  let bobsPhone = await phoneOf(suite.browser, suite.server, bob);
  await inboxRow(annsPhone, 'Bob').getByText('Active now').waitFor();
  await assertAccessible(annsPhone, 'the inbox with someone active');

  await openConversation(annsPhone, 'Bob');
  await markIn(annsPhone, '.chat-peer', 'Active now').waitFor();
  await assertAccessible(annsPhone, 'the conversation with someone active');
  await bobsPhone.context().close();
  await markIn(annsPhone, '.chat-peer', 'Active today').waitFor();

  bobsPhone = await phoneOf(suite.browser, suite.server, bob);
  await openInbox(bobsPhone);
  await inboxRow(bobsPhone, 'Ann').getByText('Active now').waitFor();
  // Ann's page has stayed in the conversation since Bob left, so the mark has to change back there
  // without a reload.
  await markIn(annsPhone, '.chat-peer', 'Active now').waitFor();

  await annsPhone.getByRole('button', { name: 'Back' }).click();
  await openTab(annsPhone, 'Profile');
  const toggle = annsPhone.getByRole('switch', { name: "Show when I'm active" });
  await toggle.tap();
  await assertAccessible(annsPhone, 'the profile tab');
  await inboxRow(bobsPhone, 'Ann').getByTestId('active-mark').waitFor({ state: 'detached' });
  await openInbox(annsPhone);
  await inboxRow(annsPhone, 'Bob').waitFor();
  // Bob's app is still open at this point, so the mark is missing because Ann switched off her
  // own.
  await inboxRow(annsPhone, 'Bob').getByTestId('active-mark').waitFor({ state: 'detached' });
  await Promise.all([annsPhone.context().close(), bobsPhone.context().close()]);
});

test('the map\'s card and the full profile show "Active now" while the other\'s app is open', async () => {
  const { server: srv, browser } = suite;
  const town = { latitude: -61, longitude: 30 };
  const viewer = await mapPeople.accountUser(srv, 'Viewer');
  const shown = await mapPeople.accountUser(
    srv,
    'Shown',
    mapPeople.locatedAt(town.latitude, town.longitude),
  );
  // This page is not used again until it is closed; it has to stay open for the person to count as
  // active.
  const shownsPhone = await mapPeople.phoneOf(browser, srv, shown.token, town);
  const page = await mapPeople.phoneOf(browser, srv, viewer.token, town);
  // Despite its name, .my-marker is the other person's marker here: tapping it leads to the card
  // of Shown.
  await page.locator('.my-marker').tap();
  await markIn(page, '.profile-card', 'Active now').waitFor();
  await assertAccessible(page, "the map's profile card with someone active");
  await page.locator('.profile-card').getByRole('button', { name: 'View Profile' }).tap();
  await page.locator('.user-profile-title', { hasText: 'Shown' }).waitFor();
  await markIn(page, '.user-profile', 'Active now').waitFor();
  await assertAccessible(page, 'the full profile with someone active');
  await Promise.all([page.context().close(), shownsPhone.context().close()]);
});
