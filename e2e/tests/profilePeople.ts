// People for the profile tests: a finished profile with an account name and photo, and a phone
// that opens on the shell's profile tab.
import { API, type WriteMap } from '@tandora/common';
import type { Browser, Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { newPhone, openPage, uploadPicture, type TestServer } from '../harness/index.ts';
import {
  PHOTO,
  PHOTO_BYTES,
  locatedAt,
  profileUser,
  storePreferences,
  type FixtureUser,
} from './fixtureUsers.ts';

export { PHOTO, locatedAt };

/** A user with a full profile whose account carries the same name and first photo. */
export async function accountUser(
  srv: TestServer,
  name: string,
  fields: WriteMap = {},
  photos = 2,
): Promise<FixtureUser> {
  const user = await profileUser(srv, name, fields, photos);
  const res = await fetch(srv.url + API.profile, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({
      displayName: name,
      photoURL: await uploadPicture(srv.url, user.token, PHOTO_BYTES),
    }),
  });
  if (!res.ok) throw new Error(`account profile not set: ${res.status}`);
  return user;
}

export interface PhoneOptions {
  latitude?: number;
  longitude?: number;
  timezoneId?: string;
  prefs?: Record<string, boolean>;
}

/** The user's phone on the map (where the app opens). */
export async function phoneOf(
  browser: Browser,
  srv: TestServer,
  token: string,
  { prefs = {}, ...place }: PhoneOptions = {},
): Promise<Page> {
  const context = await newPhone(browser, { baseURL: srv.url, session: token, ...place });
  await storePreferences(context, { onboarding: true, ...prefs });
  const page = await openPage(context, '/');
  await page.getByTestId('map').waitFor();
  return page;
}

/** Opens the profile tab and waits for the points chip to show the read document. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.locator('.points-chip').filter({ hasNotText: '..' }).waitFor();
}

/** Whether the server signs the e-mail account in with that password, or its refusal's code. */
export async function signInStatus(srv: TestServer, email: string, password: string) {
  const res = await fetch(srv.url + API.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.ok ? 'signed in' : ((await res.json()) as { code: string }).code;
}

/** What the server says about a session token now. */
export async function sessionStatus(srv: TestServer, token: string): Promise<number> {
  const res = await fetch(srv.url + API.me, { headers: { authorization: `Bearer ${token}` } });
  return res.status;
}

export const storedSession = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);

/** Polls until `read` gives `expected` (writes that nobody awaits land a little later). */
export async function eventually<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  const deadline = Date.now() + 5000;
  let last: T = await read();
  while (last !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  if (last !== expected) throw new Error(`still ${String(last)}, expected ${String(expected)}`);
}
