// A moderator at work in Chromium: the "Moderation" entry of the profile tab (for moderators
// only), the queue of reported users, one user's case with the reports' reasons, the reporters'
// standing, the conversation they came from and the person's other accounts, and a suspension
// that throws the user's open app out and keeps them from signing in again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, type DiscoveryReply } from '@tandora/common';
import { MODERATION_API } from '@tandora/common/moderation';
import type { Page } from 'playwright-core';
import { Moderators } from '../../server/src/moderation/index.ts';
import { standInToken } from '../../server/test/support/googleStandIn.ts';
import { assertAccessible, postJson, serverAndBrowser } from '../harness/index.ts';
import { writeMessage } from './chatPeople.ts';
import { accountUser, locatedAt, openProfileTab, phoneOf } from './profilePeople.ts';

const SUPPORT = 'help@tandora.test';
const suite = serverAndBrowser({ env: { SUPPORT_EMAIL: SUPPORT } });
const HOME = { latitude: 55.6761, longitude: 12.5683 };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function onMapOf(token: string, uid: string): Promise<boolean> {
  const { latitude: lat, longitude: lng } = HOME;
  const view = { south: lat - 0.01, north: lat + 0.01, west: lng - 0.01, east: lng + 0.01 };
  const reply = await postJson<DiscoveryReply>(
    suite.server.url + API.discovery,
    { ...view, zoom: 18 },
    token,
  );
  return reply.markers.some((m) => m.uid === uid);
}

test('only moderators see "Moderation" in the profile tab', async () => {
  const srv = suite.server;
  const someone = await accountUser(srv, 'Plain Pat');
  const page = await phoneOf(suite.browser, srv, someone.token, HOME);
  await openProfileTab(page);
  await button(page, 'Logout').waitFor();
  assert.equal(await button(page, 'Moderation').count(), 0);
  await page.context().close();
});

test('a moderator reads the queue and the case, then suspends the user, whose app is thrown out', async () => {
  const srv = suite.server;
  const [mod, target, fay, gil] = await Promise.all([
    accountUser(srv, 'Mia Moderator'),
    accountUser(srv, 'Tom Target', locatedAt(HOME.latitude, HOME.longitude)),
    accountUser(srv, 'Fay Reporter'),
    accountUser(srv, 'Gil Reporter'),
  ]);
  await new Moderators(srv.server.store).add(mod.email);
  await writeMessage(srv, target, fay, 'send me money now');
  await writeMessage(srv, fay, target, 'no, stop');
  const report = (from: typeof fay, body: object) =>
    postJson(srv.url + MODERATION_API.reports, { reported: target.uid, ...body }, from.token);
  await report(fay, { reason: 'spam', text: 'asks for money', origin: 'conversation' });
  await report(gil, { reason: 'fake', origin: 'profile' });
  // The same person with a Google account of the same address, in other letters.
  const idToken = await standInToken(srv.server, target.email.toUpperCase(), 'Tom Again');
  await postJson(srv.url + API.google, { idToken });

  const targetPage = await phoneOf(suite.browser, srv, target.token, {
    ...HOME,
    prefs: { LocationButton: true },
    timezoneId: 'America/New_York',
  });
  assert.equal(await onMapOf(gil.token, target.uid), true);

  const page = await phoneOf(suite.browser, srv, mod.token, HOME);
  await openProfileTab(page);
  await button(page, 'Moderation').tap();
  const row = page.locator('.moderation-row', { hasText: 'Tom Target' });
  await row.getByText('2 reporters').waitFor();
  await assertAccessible(page, 'the moderation queue');

  await row.tap();
  const reports = page.locator('.moderation-report');
  await reports.filter({ hasText: 'Spam or scam' }).getByText('asks for money').waitFor();
  const spam = reports.filter({ hasText: 'Spam or scam' });
  await spam.getByText('send me money now').waitFor();
  await spam.getByText('no, stop').waitFor();
  // Who reported, and how established they are: Fay talked with Tom, but her account is new.
  const fayNote = await spam.locator('.moderation-reporter').innerText();
  assert.match(fayNote, /Reporter has a conversation with them · account made today/);
  assert.match(fayNote, /Does not count toward hiding/);
  const fake = reports.filter({ hasText: 'Fake profile' });
  assert.match(await fake.innerText(), /on the profile/);
  assert.match(await fake.innerText(), /No sign the reporter ever met them/);
  assert.equal(await fake.locator('.moderation-message').count(), 0);
  await page.getByRole('img', { name: 'Photo 2' }).waitFor();
  const linked = page.getByRole('region', { name: 'Linked accounts (1)' });
  assert.match(await linked.innerText(), /Tom Again · .+ · Google/);
  await assertAccessible(page, 'a moderation case');

  // No action without a reason for the log.
  await button(page, 'Suspend').tap();
  await page.locator('ion-toast', { hasText: 'Write the reason for this action first.' }).waitFor();
  await page.getByLabel('Reason (kept in the log)').fill('scam messages');
  await page.getByLabel('Suspend for').selectOption('7');
  await button(page, 'Suspend').tap();
  await page.locator('.moderation-standing', { hasText: 'Suspended until' }).waitFor();
  await page
    .locator('.moderation-log', { hasText: 'scam messages' })
    .getByText('Suspended')
    .waitFor();
  await page.getByRole('region', { name: 'Open reports (0)' }).waitFor();
  assert.equal(await onMapOf(gil.token, target.uid), false);

  // The suspended user's open app says at once why it stops: until when in the phone's own time
  // zone and format, the reports' category (of two reasons given once each, the newer), and
  // where to write; signing in again says the same.
  const until = (await srv.server.store.get(`__restrictions/${target.uid}`))!.until as number;
  const end = new Intl.DateTimeFormat('en-US', {
    dateStyle: 'full',
    timeStyle: 'short',
    timeZone: 'America/New_York',
  }).format(until);
  const toldOnce = async () => {
    await targetPage.getByRole('heading', { name: 'Account Suspended' }).waitFor();
    await targetPage.getByText(`This account is suspended until ${end}.`).waitFor();
    await targetPage.getByText('Reason: Fake profile').waitFor();
    const write = targetPage.getByRole('link', { name: SUPPORT });
    assert.equal(await write.getAttribute('href'), `mailto:${SUPPORT}`);
  };
  await toldOnce();
  assert.equal(await targetPage.getByText('No connection').count(), 0);
  await assertAccessible(targetPage, 'the suspended account');
  await button(targetPage, 'Back to Login').tap();
  await targetPage.getByPlaceholder('Your email').fill(target.email);
  await targetPage.locator('input[type=password]').fill(target.password);
  await button(targetPage, 'Login').tap();
  await toldOnce();

  // Back in the queue, the user is gone from the open reports.
  await button(page, 'Back').tap();
  await page.locator('.moderation-note', { hasText: 'No open reports.' }).waitFor();
  assert.equal(await row.count(), 0);
  await Promise.all([page.context().close(), targetPage.context().close()]);
});
