// Throttled sign-in in Chromium: a stranger's wrong passwords refuse a new device, which is told how
// long to wait, while the owner's phone that signed in before still gets in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API } from '@tandora/common';
import type { Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { button, field, toast } from './screenParts.ts';

const suite = serverAndBrowser({
  env: { AUTH_ATTEMPTS_PER_ACCOUNT: '3', AUTH_ATTEMPT_WINDOW_SECONDS: '600' },
});

async function signInScreen(): Promise<Page> {
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await button(page, 'Login').waitFor();
  return page;
}

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

test('a throttled sign-in says how long to wait; the phone that signed in before still gets in', async () => {
  const email = 'owner@example.test';
  const password = 'right-password';
  await suite.server.signUp(email, password);

  const ownersPhone = await signInScreen();
  await logIn(ownersPhone, email, password);
  await toast(ownersPhone, 'Successfully Login').waitFor();

  // A stranger on the same network guesses until the account is refused there.
  for (let status = 0; status !== 429;) {
    const res = await fetch(suite.server.url + API.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'guess' }),
    });
    status = res.status;
  }

  const newPhoneOfOwner = await signInScreen();
  await logIn(newPhoneOfOwner, email, password);
  await toast(
    newPhoneOfOwner,
    /^Too many attempts for this account\. Try again in \d+ minutes\.$/,
  ).waitFor();

  // The owner's phone, signed out, signs in again.
  await ownersPhone.evaluate((key) => localStorage.removeItem(key), SESSION_STORAGE_KEY);
  await ownersPhone.reload();
  await button(ownersPhone, 'Login').waitFor();
  await logIn(ownersPhone, email, password);
  await toast(ownersPhone, 'Successfully Login').waitFor();
  assert.ok(await ownersPhone.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY));
});
