// Google sign-in in Chromium through the stand-in issuer's account picker, opened as a popup.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';

const suite = serverAndBrowser();

/** A phone that has seen the first-run page, so the app opens on the sign-in screen. */
async function signInScreen(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(suite.browser, { baseURL: suite.server.url });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboarding', 'true'));
  const page = await openPage(context, '/');
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  return { context, page };
}

async function openPicker(context: BrowserContext, page: Page): Promise<Page> {
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  await popup.getByText('Choose an account').waitFor();
  return popup;
}

const session = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);

test('choosing an account in the picker signs in as that Google account', async () => {
  const { context, page } = await signInScreen();
  const popup = await openPicker(context, page);
  // Listen before the tap: the picker may close before the tap's promise is back.
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: /Ada Test/ }).click(),
  ]);

  // A first Google sign-in creates the user document and goes on to the house rules.
  await page.getByText('Please follow these house rules.').waitFor();
  const token = await session(page);
  assert.ok(token);
  const me = (await (
    await fetch(`${suite.server.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()) as { user: { uid: string; email: string; displayName: string } };
  assert.equal(me.user.email, 'ada@example.test');
  assert.equal(me.user.displayName, 'Ada Test');
  assert.equal((await suite.server.readDoc(`Users/${me.user.uid}`))?.type, 'google');

  // The picker now remembers the account, as Google's does.
  const picker = new URL('/oidc/authorize', suite.server.url);
  picker.search = new URLSearchParams({
    client_id: 'tandora-local',
    redirect_uri: `${suite.server.url}/google-callback.html`,
    response_type: 'id_token token',
    nonce: 'n',
  }).toString();
  const again = await openPage(context, picker.href);
  await again.getByRole('button', { name: /Ada Test.*Signed in/ }).waitFor();
  await context.close();
});

test('a typed account signs in under the address it was given', async () => {
  const { context, page } = await signInScreen();
  const popup = await openPicker(context, page);
  await popup.getByLabel('Name').fill('Gus Typed');
  await popup.getByLabel('E-mail').fill('gus@example.test');
  await Promise.all([
    popup.waitForEvent('close'),
    popup.getByRole('button', { name: 'Continue' }).click(),
  ]);
  await page.getByText('Please follow these house rules.').waitFor();
  assert.ok(await session(page));
  await context.close();
});

for (const [how, leave] of [
  ['cancelled', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
  ['closed', (popup: Page) => popup.close()],
] as const) {
  test(`a picker that is ${how} signs nobody in`, async () => {
    const { context, page } = await signInScreen();
    const popup = await openPicker(context, page);
    await Promise.all([popup.waitForEvent('close'), leave(popup)]);
    // The screen is back to normal: the Login button shows its label again, nobody signed in.
    await page.getByRole('button', { name: 'Login' }).waitFor();
    assert.equal(await session(page), null);
    assert.equal(await page.getByText('Please follow these house rules.').count(), 0);
    await context.close();
  });
}
