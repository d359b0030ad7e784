// The own-profile tab in Chromium on a phone: the two switches as other users see them, the
// points chip, the password entry by account type, and sign-out.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { API, type SessionReply } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import {
  assertAccessible,
  newPhone,
  openPage,
  postJson,
  serverAndBrowser,
} from '../harness/index.ts';
import { storePreferences } from './fixtureUsers.ts';
import {
  accountUser,
  eventually,
  locatedAt,
  openProfileTab,
  phoneOf,
  sessionStatus,
  storedSession,
} from './profilePeople.ts';

/**
 * Works the own-profile tab's switches and logout, and checks the effect in the stored user
 * document, in the page's saved preferences and on a second page. The tests share one server and
 * browser, and those with a viewer place both users in one town from nextTown, so marker counts
 * take in no other test's users. Waits with eventually cover changes that arrive after a tap has
 * returned; direct reads come after some other sign that the work is done.
 */
const suite = serverAndBrowser();

// Each test in its own town, far from the others' users.
let towns = 0;
/**
 * ++towns counts before it is used, so the calls give latitudes 41, 42 and 43. One degree of
 * latitude is about 111 km.
 */
const nextTown = () => ({ latitude: 40 + ++towns, longitude: 20 });

const expectChecked = (toggle: Locator, checked: boolean) =>
  eventually(() => toggle.isChecked(), checked);

/**
 * The callback runs in the browser and cannot see this function's variables, so the key is handed
 * over as an argument. Values come back as strings, such as 'true' or 'false', and null means
 * nothing is stored.
 */
const preference = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/**
 * Counts the other users' markers on a freshly loaded map. count() does not wait, and 0 is one of
 * the expected answers, so counting before the users are loaded would pass for the wrong reason.
 */
async function markersAfterReload(page: Page): Promise<number> {
  await page.reload();
  await page.getByTestId('map').waitFor();
  // The map has loaded its users once the controller's first reload is through.
  await page.waitForTimeout(1500);
  return page.locator('.my-marker').count();
}

test('"Live Location" takes the user off and back onto another user\'s map, and is remembered', async () => {
  const { server: srv, browser } = suite;
  const town = nextTown();
  const me = await accountUser(srv, 'Sharer', { Points: 7 });
  const viewer = await accountUser(srv, 'Viewer');
  const page = await phoneOf(browser, srv, me.token, { ...town, prefs: { LocationButton: true } });
  const other = await phoneOf(browser, srv, viewer.token, town);
  await other.locator('.my-marker').waitFor();

  await openProfileTab(page);
  await assertAccessible(page, 'the own profile');
  assert.equal(await page.locator('.points-chip').textContent(), ' 7');
  const toggle = page.getByRole('switch', { name: 'Live Location' });
  assert.equal(await toggle.isChecked(), true);

  await toggle.tap();
  await eventually(async () => (await srv.readDoc(`Users/${me.uid}`))?.location, false);
  assert.equal(await preference(page, 'LocationButton'), 'false');
  assert.equal(await markersAfterReload(other), 0);

  await toggle.tap();
  await eventually(async () => (await srv.readDoc(`Users/${me.uid}`))?.location, true);
  assert.equal(await preference(page, 'LocationButton'), 'true');
  assert.equal(await markersAfterReload(other), 1);

  // A new start keeps the choice: the position save stores the remembered flag.
  await page.reload();
  await openProfileTab(page);
  assert.equal(await page.getByRole('switch', { name: 'Live Location' }).isChecked(), true);
  await page.context().close();
  await other.context().close();
});

test('a second phone on a sharing account keeps it shared, and a switch on either shows on the other', async () => {
  const { server: srv, browser } = suite;
  const town = nextTown();
  const me = await accountUser(srv, 'Twice', locatedAt(town.latitude, town.longitude));
  const first = await phoneOf(browser, srv, me.token, { ...town, prefs: { LocationButton: true } });
  // The second phone never stored a choice, and stands a few cells away.
  const { token } = await postJson<SessionReply>(srv.url + API.signIn, {
    email: me.email,
    password: me.password,
  });
  // 0.01 degree of latitude is roughly 1.1 km, while a geohash of 9 characters covers a few
  // metres, so the two phones cannot share a cell.
  const elsewhere = { latitude: town.latitude + 0.01, longitude: town.longitude };
  const second = await phoneOf(browser, srv, token, elsewhere);
  const storedCell = async () => {
    const position = (await srv.readDoc(`Users/${me.uid}`))?.position as { geohash: string };
    return position.geohash;
  };
  // The stored cell changes once the second phone has saved its position. Without this wait the
  // next line could read the flag from before that save and miss one that switched sharing off.
  await eventually(storedCell, encodeGeohash(elsewhere.latitude, elsewhere.longitude, 9));
  assert.equal((await srv.readDoc(`Users/${me.uid}`))?.location, true);

  await Promise.all([openProfileTab(first), openProfileTab(second)]);
  const switchOf = (page: Page) => page.getByRole('switch', { name: 'Live Location' });
  // The second phone had no stored choice, so its switch and its preference take the account's
  // value.
  await expectChecked(switchOf(second), true);
  assert.equal(await preference(second, 'LocationButton'), 'true');

  await switchOf(first).tap();
  await expectChecked(switchOf(second), false);
  await switchOf(second).tap();
  await expectChecked(switchOf(first), true);
  assert.equal((await srv.readDoc(`Users/${me.uid}`))?.location, true);
  await first.context().close();
  await second.context().close();
});

test('"Profile Private" makes the map card ask for a request, with a toast each way', async () => {
  const { server: srv, browser } = suite;
  const town = nextTown();
  const me = await accountUser(srv, 'Shy', locatedAt(town.latitude, town.longitude));
  const viewer = await accountUser(srv, 'Curious');
  const page = await phoneOf(browser, srv, me.token, { ...town, prefs: { LocationButton: true } });
  await openProfileTab(page);
  const toggle = page.getByRole('switch', { name: 'Profile Private' });
  assert.equal(await toggle.isChecked(), false);

  await toggle.tap();
  await page.getByText('Chat on Request Enabled').waitFor();
  assert.equal((await srv.readDoc(`Users/${me.uid}`))?.chatrequest, true);

  // The viewer's phone starts after the switch is stored, so its map loads the user with
  // chatrequest already true.
  const other = await phoneOf(browser, srv, viewer.token, town);
  await other.locator('.my-marker').tap();
  await other.locator('.profile-card').getByRole('button', { name: 'Message' }).tap();
  await other.locator('ion-alert').getByText('Please Send Request for Chat').waitFor();

  await toggle.tap();
  await page.getByText('Chat on Request Disabled').waitFor();
  assert.equal((await srv.readDoc(`Users/${me.uid}`))?.chatrequest, false);
  await page.context().close();
  await other.context().close();
});

test('log out of an e-mail account: the session ends and back does not return', async () => {
  const { server: srv, browser } = suite;
  const me = await accountUser(srv, 'Leaver');
  const page = await phoneOf(browser, srv, me.token);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Points' }).tap();
  await page.getByText('Total Balance').waitFor();
  await page.goBack();
  await page.getByRole('button', { name: 'Change Password' }).waitFor();

  await page.getByRole('button', { name: 'Logout' }).tap();
  const alert = page.locator('ion-alert');
  await alert.getByText('Are you sure you want to Logout?').waitFor();
  await alert.getByRole('button', { name: 'No' }).tap();
  await alert.waitFor({ state: 'detached' });
  // Answering No must leave the token valid; the same token gives 401 once Log Out is chosen.
  assert.equal(await sessionStatus(srv, me.token), 200);

  await page.getByRole('button', { name: 'Logout' }).tap();
  await alert.getByRole('button', { name: 'Log Out' }).tap();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await sessionStatus(srv, me.token), 401);
  assert.equal(await storedSession(page), null);

  await page.goBack();
  // An absent tab cannot be waited for: a count taken right after going back might be 0 merely
  // because the page has not moved yet, hence the fixed pause.
  await page.waitForTimeout(500);
  assert.equal(await page.getByRole('tab', { name: 'Profile' }).count(), 0);
  await page.context().close();
});

test('a Google account sees no "Change Password" and logs out of the picker too', async () => {
  const { server: srv, browser } = suite;
  // No token exists before the sign-in, so the phone is built by hand here in place of phoneOf,
  // which takes one.
  const context = await newPhone(browser, { baseURL: srv.url });
  await storePreferences(context, { onboarding: true });
  const page = await openPage(context, '/');
  // The wait for the new page is set up before the click, since the popup may open before the
  // click's promise resolves.
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await popup.getByLabel('Name').fill('Gia Google');
  await popup.getByLabel('E-mail').fill('gia@example.test');
  // Listen before the tap: the picker may close before the tap's promise is back.
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: 'Continue' }).click(),
  ]);
  await page.getByText('Please follow these house rules.').waitFor();
  const token = (await storedSession(page))!;
  // The account came from the popup and not from accountUser, so its uid has to be asked from the
  // server with the token.
  const uid = (
    (await (
      await fetch(`${srv.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { user: { uid: string } }
  ).user.uid;
  // The questionnaire's result, so that the next start opens the shell.
  await srv.writeDocAsServer(
    `Users/${uid}`,
    { UserImages: ['/avatars/default.svg'], hobbies: ['Art'] },
    true,
  );

  await page.goto('/');
  await page.getByTestId('map').waitFor();
  await openProfileTab(page);
  // Once this button shows, the tab is drawn, so the count of 0 below means that the password
  // entry is left out.
  await page.getByRole('button', { name: 'Chat Request' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Change Password' }).count(), 0);

  await page.getByRole('button', { name: 'Logout' }).tap();
  await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).tap();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await sessionStatus(srv, token), 401);
  // The picker no longer remembers the account.
  const [again] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await again.getByText('Choose an account').waitFor();
  // The pattern needs the name and 'Signed in' within one button, and the picker's heading is
  // awaited first because count() does not retry.
  assert.equal(await again.getByRole('button', { name: /Gia Google.*Signed in/ }).count(), 0);
  await page.context().close();
});
