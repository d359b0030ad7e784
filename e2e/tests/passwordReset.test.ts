// Password reset in Chromium on a phone, through the server's mail stand-in: "Forget Password?",
// the mailed link, the new password, the other sessions ended, and a link that works once and
// expires, and says at once when it is used, expired or cut. Enter sends each one-field form.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API } from '@tandora/common';
import type { Page } from 'playwright-core';
import {
  assertAccessible,
  newPhone,
  openPage,
  serverAndBrowser,
  startServer,
  type TestServer,
  type TestUser,
} from '../harness/index.ts';
import { accountUser, phoneOf, sessionStatus, signInStatus } from './profilePeople.ts';
import { button, field, toast } from './screenParts.ts';

const suite = serverAndBrowser();

/** Asks the server for a reset link, as the request screen does. */
async function askForLink(srv: TestServer, email: string): Promise<void> {
  const res = await fetch(srv.url + API.passwordReset, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  if (!res.ok) throw new Error(`no reset link: ${res.status}`);
}

/** The links of the mails the stand-in keeps for `email`, newest first. */
async function mailedLinks(srv: TestServer, email: string): Promise<string[]> {
  const res = await fetch(`${srv.url}/api/sandbox/mail?to=${encodeURIComponent(email)}`);
  const { mails } = (await res.json()) as { mails: { text: string }[] };
  return mails.map(({ text }) => /https?:\/\/\S+/.exec(text)![0]);
}

/** Polls the stand-in until a mail to `email` holds a link (the server mails after answering). */
async function newestLink(srv: TestServer, email: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const [link] = await mailedLinks(srv, email);
    if (link) return link;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no mail to ${email}`);
}

/** A new account and the reset link mailed to it. */
async function accountWithLink(srv: TestServer): Promise<{ me: TestUser; link: string }> {
  const me = await srv.signUp();
  await askForLink(srv, me.email);
  return { me, link: await newestLink(srv, me.email) };
}

/** A signed-out phone on `address` of `srv`. */
async function phoneAt(srv: TestServer, address: string): Promise<Page> {
  return openPage(await newPhone(suite.browser, { baseURL: srv.url }), address);
}

async function signInScreen(srv: TestServer): Promise<Page> {
  const page = await phoneAt(srv, '/');
  await button(page, 'Get Started').click();
  await button(page, 'Login').waitFor();
  return page;
}

async function setNewPassword(page: Page, password: string) {
  await page.getByRole('heading', { name: 'New Password' }).waitFor();
  await field(page, 'Password').fill(password);
  await button(page, 'Set Password').click();
}

test('a forgotten password is reset by the mailed link, once, ending the other sessions', async () => {
  const srv = suite.server;
  const me = await accountUser(srv, 'Forgetful');
  const otherPhone = await phoneOf(suite.browser, srv, me.token);

  const page = await signInScreen(srv);
  await button(page, 'Forget Password?').click();
  await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  await button(page, 'Send Link').click();
  await page.getByText('Enter Email').waitFor();
  await assertAccessible(page, 'the reset request screen with its field error');
  await field(page, 'E-mail').fill(me.email);
  await field(page, 'E-mail').press('Enter');
  await page
    .getByRole('status')
    .filter({ hasText: `If an account uses ${me.email}` })
    .waitFor();
  await assertAccessible(page, 'the reset request screen, sent');

  const link = await newestLink(srv, me.email);
  assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/reset-password#token=[\w-]{43}$/);
  await page.goto(link);
  await page.getByRole('heading', { name: 'New Password' }).waitFor();
  // The token leaves the address bar as soon as the app has it.
  assert.equal(new URL(page.url()).pathname, '/');
  assert.equal(new URL(page.url()).hash, '');
  await assertAccessible(page, 'the new password screen');
  await setNewPassword(page, 'short');
  await page.getByText('Password must be more than 6 character').waitFor();
  await field(page, 'Password').fill('brand-new-pass');
  await field(page, 'Password').press('Enter');
  await toast(page, 'Your password has been changed').waitFor();
  await page.getByRole('heading', { name: 'Access Location' }).waitFor();

  assert.equal(await sessionStatus(srv, me.token), 401);
  // The other phone is sent to sign in by itself: the shell's live listens (its badges) hear
  // the session end. (A tap on one of its tabs could meet the tab as it goes away.)
  await button(otherPhone, 'Login').waitFor();
  assert.equal(await signInStatus(srv, me.email, me.password), 'wrong-password');
  assert.equal(await signInStatus(srv, me.email, 'brand-new-pass'), 'signed in');

  // The same link again: refused at once, before a password is typed, with the way to a new one.
  await page.goto(link);
  await page.getByRole('alert').filter({ hasText: 'it was used already' }).waitFor();
  assert.equal(await field(page, 'Password').count(), 0);
  await assertAccessible(page, 'the new password screen with a used link');
  await button(page, 'Ask for a New Link').click();
  await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  assert.equal(await signInStatus(srv, me.email, 'brand-new-pass'), 'signed in');
  await page.context().close();
  await otherPhone.context().close();
});

test('an unknown address gets the same answer and no mail', async () => {
  const srv = suite.server;
  const page = await signInScreen(srv);
  await button(page, 'Forget Password?').click();
  await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  await field(page, 'E-mail').fill('nobody-here@example.test');
  await button(page, 'Send Link').click();
  await page
    .getByRole('status')
    .filter({ hasText: 'If an account uses nobody-here@example.test' })
    .waitFor();
  await srv.server.accounts.resets.settled();
  assert.deepEqual(await mailedLinks(srv, 'nobody-here@example.test'), []);
  await button(page, 'Back to Login').click();
  await button(page, 'Login').waitFor();
  await page.context().close();
});

test('the mail stand-in page lists the mails to an address', async () => {
  const srv = suite.server;
  const { me, link } = await accountWithLink(srv);
  const page = await phoneAt(srv, `/sandbox/mail?to=${encodeURIComponent(me.email)}`);
  await page.getByRole('heading', { name: 'Reset your Tandora password' }).waitFor();
  await assertAccessible(page, 'the mail stand-in page');
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= 360, `the page is ${width} px wide`);
  // Without an icon of its own the browser asks for /favicon.ico, which is not there.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  assert.ok(icon, 'the page names its icon');
  assert.equal((await fetch(new URL(icon, srv.url))).status, 200, 'its icon is served');
  await page.getByRole('link', { name: link }).click();
  await page.getByRole('heading', { name: 'New Password' }).waitFor();
  await page.context().close();
});

test('an expired link says so', async () => {
  const srv = await startServer({ env: { PASSWORD_RESET_LINK_SECONDS: '1' } });
  try {
    const { me, link } = await accountWithLink(srv);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const page = await phoneAt(srv, link);
    await page.getByRole('alert').filter({ hasText: 'This link has expired' }).waitFor();
    await button(page, 'Ask for a New Link').waitFor();
    assert.equal(await signInStatus(srv, me.email, me.password), 'signed in');
    await page.context().close();
  } finally {
    await srv.close();
  }
});

test('a link cut short says so at once, not that it was used', async () => {
  const srv = suite.server;
  const { link } = await accountWithLink(srv);
  const page = await phoneAt(srv, link.slice(0, -12));
  await page.getByRole('alert').filter({ hasText: 'This link is not complete' }).waitFor();
  await assertAccessible(page, 'the new password screen with a cut link');
  await button(page, 'Ask for a New Link').click();
  await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
  await page.context().close();
});
