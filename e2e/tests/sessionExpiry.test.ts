// Expired sessions in Chromium: a user who comes back after expiry, or whose session runs out while
// the app is open, lands on the sign-in screen with a toast that says why.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { profileUser, storePreferences } from './fixtureUsers.ts';

/**
 * Both waits below are derived from this lifetime. It has to outlast the sign-up and the page load
 * of the second test, which needs the Map tab on screen while the session is still valid.
 */
const MAX_AGE_SECONDS = 6;
const suite = serverAndBrowser({
  env: { SESSION_MAX_AGE_SECONDS: String(MAX_AGE_SECONDS), LIVE_PING_SECONDS: '1' },
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const signIn = (page: Page) => page.getByRole('heading', { name: 'Login' });
const ended = (page: Page) =>
  page.locator('ion-toast').filter({ hasText: 'Your session has ended. Please sign in again.' });

async function phoneWith(session: string): Promise<Page> {
  const context = await newPhone(suite.browser, { baseURL: suite.server.url, session });
  await storePreferences(context, { onboarding: true, LocationButton: true });
  return openPage(context, '/');
}

/**
 * The heading and the toast are awaited before storage is read, so the null shows that the dead
 * token was gone once the user had been told.
 */
async function landsOnSignIn(page: Page): Promise<void> {
  await signIn(page).waitFor({ timeout: 15_000 });
  await ended(page).waitFor();
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), SESSION_STORAGE_KEY), null);
}

test('coming back after the session expired leads to the sign-in screen, with a toast', async () => {
  const user = await profileUser(suite.server, 'Expired Eve');
  // 6 × 1000 + 500 = 6500 ms, half a second past the limit, so the phone opens with a token that
  // is already too old.
  await sleep(MAX_AGE_SECONDS * 1000 + 500);
  await landsOnSignIn(await phoneWith(user.token));
});

test('a session that expires while the app is open leads to the sign-in screen without a tap', async () => {
  const user = await profileUser(suite.server, 'Busy Bo');
  const page = await phoneWith(user.token);
  await page.getByRole('tab', { name: 'Map', selected: true }).waitFor();
  // The shell's live badges hear the refusal as soon as the server drops the session.
  await landsOnSignIn(page);
});
