// Password change and account deletion in Chromium on a phone, checked against the server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { API, Timestamp, getChatRoomId } from '@tandora/common';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  accountUser,
  eventually,
  locatedAt,
  openProfileTab,
  phoneOf,
  sessionStatus,
  signInStatus,
  storedSession,
} from './profilePeople.ts';

/**
 * Two tests share one server and browser, and each makes its own users and phone contexts, so
 * neither leans on the other's data. The password test goes through the refusals before the
 * success, because the old password has to keep working until then. The deletion test looks at the
 * outcome from two phones, the leaving user's and the peer's. What the screen says is backed by
 * asking the server with signInStatus and sessionStatus.
 */
const suite = serverAndBrowser();

async function changePasswordScreen() {
  const { server: srv, browser } = suite;
  const me = await accountUser(srv, 'Changer');
  const page = await phoneOf(browser, srv, me.token);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'Change Password' }).tap();
  await page.getByRole('button', { name: 'Confirm' }).waitFor();
  return { srv, page, me };
}

const password = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

test('password change: empty fields, a wrong or refused password, then success', async () => {
  const { srv, page, me } = await changePasswordScreen();
  assert.equal(await password(page, 'Email').inputValue(), me.email);
  const calls: string[] = [];
  // The listener starts once the form is open, so requests made while the app loaded are not in
  // the list.
  page.on('request', (r) => r.url().includes('/api/auth/') && calls.push(r.url()));

  await page.getByRole('button', { name: 'Confirm' }).tap();
  await page.getByText('Enter Current Password').waitFor();
  await page.getByText('Enter New Password').waitFor();
  // Both field messages are on screen by now, so the tap has been handled and the empty list means
  // the check ran without asking the server.
  assert.deepEqual(calls, []);
  await assertAccessible(page, 'the password screen with its field errors');

  assert.equal(await password(page, 'New Password').getAttribute('placeholder'), '  ********');
  await page.getByText('Show', { exact: true }).tap();
  // Polled, because the attribute changes when the app renders again, which may be after the tap
  // returns.
  await eventually(() => password(page, 'New Password').getAttribute('type'), 'text');
  assert.equal(
    await password(page, 'Current Password').getAttribute('placeholder'),
    'Enter Password',
  );

  await password(page, 'Current Password').fill('not-my-password');
  await password(page, 'New Password').fill('brand-new-pass');
  await page.getByRole('button', { name: 'Confirm' }).tap();
  const wrong = page.getByText('The password is invalid or the user does not have a password');
  await wrong.waitFor();
  await wrong.waitFor({ state: 'detached' }); // a toast shows after the one before has gone
  assert.equal(await password(page, 'Current Password').inputValue(), 'not-my-password');
  assert.equal(await password(page, 'New Password').inputValue(), 'brand-new-pass');

  await password(page, 'Current Password').fill(me.password);
  // The current password is right this time, so the five-character new one is what gets refused.
  await password(page, 'New Password').fill('short');
  await page.getByRole('button', { name: 'Confirm' }).tap();
  const refused = page.getByText('Please Enter Current and New Password');
  await refused.waitFor();
  await refused.waitFor({ state: 'detached' });

  // A second session of the same user, opened while the old password still signs in. It has to
  // exist before the change to show what the change does to other sessions.
  const elsewhere = (await (
    await fetch(srv.url + API.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    })
  ).json()) as { token: string };
  // The current password is still in its field from the step before, so just the new one is
  // replaced.
  await password(page, 'New Password').fill('brand-new-pass');
  await page.getByRole('button', { name: 'Confirm' }).tap();
  await page.getByText('Password Changed Successfully').waitFor();
  await page.locator('.points-chip').waitFor(); // back on the profile tab
  assert.equal(await signInStatus(srv, me.email, 'brand-new-pass'), 'signed in');
  assert.equal(await signInStatus(srv, me.email, me.password), 'wrong-password');
  // The change ends the session opened elsewhere with 401, while the phone that made it keeps its
  // own token.
  assert.equal(await sessionStatus(srv, elsewhere.token), 401);
  assert.equal(await sessionStatus(srv, me.token), 200);
  await page.context().close();
});

test('account deletion: gone from sign-in and the map, the peer still reads the conversation', async () => {
  const { server: srv, browser } = suite;
  const place = { latitude: 10, longitude: 10 };
  const me = await accountUser(srv, 'Leaving', locatedAt(place.latitude, place.longitude));
  const peer = await accountUser(srv, 'Staying');
  const roomId = getChatRoomId(peer.uid, me.uid);
  // Each uid is a key that holds the other person's uid, and chatId lists both.
  await srv.writeDocAsServer(`chat/${roomId}`, {
    time: Timestamp.now(),
    [me.uid]: peer.uid,
    [peer.uid]: me.uid,
    chatId: [me.uid, peer.uid],
  });
  await srv.writeDocAsServer(`chat/${roomId}/chats/first`, {
    details: 'Goodbye for now',
    timestamp: Timestamp.now(),
    attachment: '',
    uid: me.uid,
    idTo: peer.uid,
    msgRead: false,
    senderName: 'Leaving',
  });
  // Seeing the marker first gives the later count of 0 its meaning: it was there and went away.
  // This phone stores no LocationButton preference, so the marker is the leaving user's and not
  // the peer's own.
  const other = await phoneOf(browser, srv, peer.token, place);
  await other.locator('.my-marker').waitFor();

  const page = await phoneOf(browser, srv, me.token, { ...place, prefs: { LocationButton: true } });
  await openProfileTab(page);
  await page.getByRole('button', { name: 'View Profile' }).tap();
  const askDelete = () => page.getByRole('button', { name: 'Delete Your Account?' }).tap();
  const alert = page.locator('ion-alert');
  await askDelete();
  await alert.getByText('Are you Sure to Delete your account?').waitFor();
  await alert.getByRole('button', { name: 'No' }).tap();
  // The first dialog must be gone before the second is asked for, or the tap on "Yes" could meet
  // the one that is closing.
  await alert.waitFor({ state: 'detached' });
  assert.equal(await sessionStatus(srv, me.token), 200);

  await askDelete();
  await alert.getByRole('button', { name: 'Yes' }).tap();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(await storedSession(page), null);
  assert.equal(await signInStatus(srv, me.email, me.password), 'user-not-found');
  // Going back after the deletion must not bring the signed-in shell up again; the short wait
  // gives such a return time to happen.
  await page.goBack();
  await page.waitForTimeout(500);
  assert.equal(await page.getByRole('tab', { name: 'Profile' }).count(), 0);

  await other.reload();
  await other.getByTestId('map').waitFor();
  // A missing marker gives no event to wait for, and the map element can be there before its
  // markers, so a count taken at once could be 0 too early.
  await other.waitForTimeout(1500);
  assert.equal(await other.locator('.my-marker').count(), 0);
  await other.getByRole('tab', { name: 'Inbox' }).tap();
  await other.locator('.inbox-row').tap();
  await other.getByText('Goodbye for now').waitFor();
  await page.context().close();
  await other.context().close();
});
