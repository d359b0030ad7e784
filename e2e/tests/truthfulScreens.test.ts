// Screens that say what is true: "Chat Request" opens where requests wait, a deleted account's
// conversation is "Deleted user", a refused sign-up says why, and "No connection" covers no title.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, Timestamp } from '@tandora/common';
import type { Page } from 'playwright-core';
import { assertAccessible, newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import {
  inboxRow,
  openConversation,
  openTab,
  person,
  phoneOf,
  writeMessage,
  type Person,
} from './chatPeople.ts';
import { button, field } from './screenParts.ts';

const suite = serverAndBrowser();

/** `from`'s request to `to`, both copies, as the app writes them. */
async function sendRequest(from: Person, to: Person) {
  const time = Timestamp.now();
  const copy = (owner: Person, other: Person, type: string) =>
    suite.server.writeDoc(
      from.token,
      `Users/${owner.uid}/ChatRequest/${other.uid}`,
      { status: 'Pending', id: other.uid, time, type },
      true,
    );
  await copy(to, from, 'receiver');
  await copy(from, to, 'sender');
}

const checkedTab = (page: Page) => page.locator('ion-segment-button.segment-button-checked');

async function openRequests(page: Page) {
  await openTab(page, 'Profile');
  await page.getByText('Chat Request', { exact: true }).click();
}

test('"Chat Request" opens on "Received" while requests wait, else on "Sent"', async () => {
  const [ann, bob, cat] = await Promise.all([
    person(suite.server, 'Ann'),
    person(suite.server, 'Bob'),
    person(suite.server, 'Cat'),
  ]);
  await sendRequest(ann, bob);
  for (const [who, tab, shown] of [
    [bob, 'Received', 'Ann'],
    [ann, 'Sent', 'Bob'],
    [cat, 'Sent', 'No Request Found'],
  ] as const) {
    const page = await phoneOf(suite.browser, suite.server, who);
    await openRequests(page);
    await checkedTab(page).filter({ hasText: tab }).waitFor();
    const region = page.getByRole('region', { name: tab });
    await region.getByText(shown).waitFor();
    assert.ok(await region.getByText(shown).isVisible(), `${who.name} sees ${shown}`);
    await page.context().close();
  }
});

test('a deleted account\'s conversation says "Deleted user" in the inbox and the header', async () => {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await writeMessage(suite.server, bob, ann, 'see you');
  const gone = await fetch(suite.server.url + API.account, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${bob.token}` },
  });
  assert.equal(gone.status, 200);
  const page = await phoneOf(suite.browser, suite.server, ann);
  await openTab(page, 'Inbox');
  const row = inboxRow(page, 'Deleted user');
  await row.getByText('see you').waitFor();
  await row.getByRole('img', { name: 'Deleted user' }).waitFor();
  await assertAccessible(page, 'the inbox with a deleted account');
  await openConversation(page, 'Deleted user');
  await page.locator('.message-row', { hasText: 'see you' }).waitFor();
  await page.context().close();
});

test('a refused sign-up keeps its dialog and says why under it', async () => {
  const taken = await suite.server.signUp();
  const page = await openPage(await newPhone(suite.browser, { baseURL: suite.server.url }), '/');
  await button(page, 'Get Started').click();
  await page.getByRole('button', { name: "Not have an account? Let's Sign Up" }).click();
  await field(page, 'Username').fill('Dee');
  await field(page, 'Password').fill('secret-pass');
  const alert = page.locator('ion-alert');
  for (const [address, reason] of [
    [taken.email, 'This e-mail address is already used: log in instead'],
    ['dee.example.test', 'This is not an e-mail address'],
  ]) {
    await field(page, 'E-mail').fill(address!);
    await button(page, 'Sign Up').click();
    await alert.getByText('Error While Creating Account').waitFor();
    await alert.getByText(reason!).waitFor();
    await assertAccessible(page, `the sign-up refusal "${reason}"`);
    await alert.getByRole('button', { name: 'Try Again' }).click();
    await alert.waitFor({ state: 'detached' });
  }
  await page.context().close();
});

test('the "No connection" pill covers no screen title', async () => {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await sendRequest(bob, ann);
  const page = await phoneOf(suite.browser, suite.server, ann);
  await openTab(page, 'Inbox');
  await page.locator('ion-title', { hasText: 'Message Box' }).waitFor();
  await page.context().setOffline(true);
  const pill = page.getByRole('status').filter({ hasText: 'No connection' });
  await pill.waitFor();
  const overlaps = async () => {
    const p = (await pill.boundingBox())!;
    const titles = await page.locator('ion-title').filter({ visible: true }).all();
    assert.ok(titles.length > 0, 'a title is shown');
    for (const title of titles) {
      const t = (await title.boundingBox())!;
      const apart = t.y >= p.y + p.height || t.y + t.height <= p.y;
      assert.ok(apart, `the pill ${JSON.stringify(p)} covers a title ${JSON.stringify(t)}`);
    }
  };
  await overlaps();
  await page.context().setOffline(false);
  await pill.waitFor({ state: 'detached' });
  await openRequests(page);
  await page.locator('ion-title', { hasText: 'Chat Request' }).waitFor();
  await page.context().setOffline(true);
  await pill.waitFor();
  await overlaps();
  await page.context().close();
});
