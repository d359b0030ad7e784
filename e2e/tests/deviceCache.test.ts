// What the phone remembers: after a first visit the inbox shows its rows offline after a reload,
// marked as not up to date; signing out wipes the account's copies, and the next account on the
// same phone sees nothing of them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import { assertAccessible, newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import { eventually, inboxRow, openTab, person, writeMessage } from './chatPeople.ts';

const suite = serverAndBrowser();

/** How many copies the phone keeps for the account `uid` (its IndexedDB database). */
const keptCopies = (page: Page, uid: string) =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.result.createObjectStore('copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('copies').objectStore('copies').count();
          // The index of copies is one key of its own.
          count.onsuccess = () => (db.close(), resolve(Math.max(0, count.result - 1)));
          count.onerror = () => reject(count.error);
        };
      }),
    `tandora-cache-${uid}`,
  );

const signInAs = async (page: Page, token: string) => {
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [SESSION_STORAGE_KEY, token],
  );
  await page.reload();
  await page.getByRole('tablist').waitFor();
};

test('offline after a first visit the inbox shows its rows, not up to date; sign-out wipes them', async () => {
  const srv = suite.server;
  const [ann, bob, cat] = await Promise.all([
    person(srv, 'Ann'),
    person(srv, 'Bob'),
    person(srv, 'Cat'),
  ]);
  await writeMessage(srv, bob, ann, 'hello Ann');
  const phone = await newPhone(suite.browser, { baseURL: srv.url, session: ann.token });
  const page = await openPage(phone, '/');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await openTab(page, 'Inbox');
  await inboxRow(page, 'Bob').getByText('hello Ann').waitFor();
  await eventually(
    () => keptCopies(page, ann.uid),
    (n) => n > 0,
  );

  await phone.setOffline(true);
  await page.reload();
  await openTab(page, 'Inbox');
  await inboxRow(page, 'Bob').getByText('hello Ann').waitFor();
  await page.getByText('Not up to date').waitFor();
  await assertAccessible(page, 'the inbox offline');

  await phone.setOffline(false);
  await page.getByText('Not up to date').waitFor({ state: 'detached' });
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Logout' }).tap();
  await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).tap();
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  assert.equal(
    await eventually(
      () => keptCopies(page, ann.uid),
      (n) => n === 0,
    ),
    0,
  );

  // The next account on this phone, offline from the start, has nothing to show.
  await signInAs(page, cat.token);
  await phone.setOffline(true);
  await page.reload();
  await openTab(page, 'Inbox');
  await page.getByText('Not up to date').waitFor();
  assert.equal(await inboxRow(page, 'Bob').count(), 0);
  assert.equal(await keptCopies(page, ann.uid), 0);
  await phone.close();
});
