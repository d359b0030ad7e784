// Notifications in Chromium: the server's push, received and decrypted by a local push service,
// is delivered to the phone's service worker through the DevTools protocol; the notice it shows
// names the sender, and its tap opens the conversation or the requests screen, also when no
// window of the app is open. No notice shows for the conversation that is open in front.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, Timestamp } from '@tandora/common';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { SESSION_STORAGE_KEY } from '../../app/src/data/session.ts';
import {
  startPushService,
  type Device,
  type PushServiceStandIn,
} from '../../server/test/support/pushService.ts';
import { launchPersistentPhone, postJson, startServer, type TestServer } from '../harness/index.ts';
import { eventually, person, writeMessage, type Person } from './chatPeople.ts';

let srv: TestServer;
let service: PushServiceStandIn;
let profile: string;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let registrationId: string;
let bo: Person;
let bosDevice: Device;

before(async () => {
  service = await startPushService();
  srv = await startServer({
    env: { PUSH_ALLOW_HTTP_ENDPOINTS: 'true', PUSH_ALLOW_LOOPBACK_ENDPOINTS: 'true' },
  });
  bo = await person(srv, 'Bo');
  // Bo's phone has no push service to subscribe with here: the stand-in's device receives
  // Bo's pushes, and the test hands each one on to the phone.
  bosDevice = service.newDevice();
  await postJson(srv.url + API.pushSubscriptions, bosDevice.subscription, bo.token);

  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-profile-'));
  context = await launchPersistentPhone(profile, { baseURL: srv.url });
  await context.grantPermissions(['notifications'], { origin: srv.url });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto('/');
  await page.evaluate(
    ([key, token]) => localStorage.setItem(key!, token!),
    [SESSION_STORAGE_KEY, bo.token],
  );
  await page.reload();
  await page.getByRole('tablist').waitFor();

  cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await registered;
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
});

after(async () => {
  await context?.close();
  await srv?.close();
  await service?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

let handedOn = 0;

/** The next push the stand-in decrypted for Bo (in the order sent), handed to Bo's worker. */
async function deliverNextPush(): Promise<void> {
  const received = await eventually(
    () => bosDevice.received,
    (r) => r.length > handedOn,
  );
  assert.ok(received.length > handedOn, 'no push reached the push service');
  const { payload } = received[handedOn++]!;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: srv.url,
    registrationId,
    data: JSON.stringify(payload),
  });
}

const shownNotices = () =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

async function waitForNotice(title: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await shownNotices()).some((n) => n.title === title)) {
    assert.ok(Date.now() < deadline, `no notice "${title}"`);
    await page.waitForTimeout(100);
  }
}

/**
 * A tap on the notice. Headless Chromium has no notification area to tap, so the worker gets
 * the click event the browser would send (made by script, so it cannot bring the window forward).
 */
async function tapNotice(title: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  assert.ok(worker, 'no service worker');
  await worker.evaluate(`(async () => {
    const notices = await self.registration.getNotifications();
    const notice = notices.find((n) => n.title === ${JSON.stringify(title)});
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
  })()`);
}

async function clearNotices(): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
}

/** A chat request pair, written as `from`'s phone writes it: the receiver's copy first. */
async function requestFrom(from: Person, to: Person): Promise<void> {
  const time = Timestamp.now();
  const copies = [
    [to, from, 'receiver'],
    [from, to, 'sender'],
  ] as const;
  for (const [owner, other, type] of copies) {
    const data = { status: 'Pending', id: other.uid, time, type };
    await srv.writeDoc(from.token, `Users/${owner.uid}/ChatRequest/${other.uid}`, data, true);
  }
}

describe('notifications', () => {
  for (const [name, send, title, opened] of [
    [
      'a message',
      (from: Person) => writeMessage(srv, from, bo, 'meet me at the secret place'),
      (n: string) => `New message from ${n}`,
      (n: string) => page.locator('.chat-peer-name', { hasText: n.toUpperCase() }),
    ],
    [
      'a chat request',
      (from: Person) => requestFrom(from, bo),
      (n: string) => `New chat request from ${n}`,
      // The requests screen, whose "Received" list holds the request.
      (n: string) =>
        page.getByRole('region', { name: 'Received' }).locator('.request-row', { hasText: n }),
    ],
  ] as const) {
    test(`${name}: a notice naming the sender, and its tap opens it`, async () => {
      const sender = await person(srv, name === 'a message' ? 'Ada' : 'Cy');
      await send(sender);
      await deliverNextPush();
      await waitForNotice(title(sender.name));
      const texts = JSON.stringify(await shownNotices());
      assert.ok(!texts.includes('secret'), `the notice shows the message: ${texts}`);

      await tapNotice(title(sender.name));
      await opened(sender.name).waitFor();
      assert.deepEqual(await shownNotices(), []);
      await page.goBack();
    });
  }

  test('no notice for the conversation open in front; one for another conversation', async () => {
    const [dee, eve] = [await person(srv, 'Dee'), await person(srv, 'Eve')];
    await writeMessage(srv, dee, bo, 'hello');
    await deliverNextPush();
    await waitForNotice('New message from Dee');
    await tapNotice('New message from Dee');
    await page.locator('.chat-peer-name', { hasText: 'DEE' }).waitFor();
    await clearNotices();

    await writeMessage(srv, dee, bo, 'are you there?');
    await deliverNextPush();
    await writeMessage(srv, eve, bo, 'hi from Eve');
    await deliverNextPush();
    await waitForNotice('New message from Eve');
    // Past the worker's wait for a window's answer: Dee's notice would have shown by now.
    await page.waitForTimeout(1500);
    assert.deepEqual(
      (await shownNotices()).map((n) => n.title),
      ['New message from Eve'],
    );
  });

  test('the app not open: the notice shows; its tap asks for a window on the conversation', async () => {
    const fay = await person(srv, 'Fay');
    await clearNotices();
    await page.close();
    // A blank tab carries the DevTools session: no window of the app is left.
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await writeMessage(srv, fay, bo, 'are you up?');
    await deliverNextPush();
    const worker = context.serviceWorkers().at(-1)!;
    const notices = () =>
      worker.evaluate<string[]>(
        '(async () => (await self.registration.getNotifications()).map((n) => n.title))()',
      );
    await eventually(notices, (titles) => titles.length > 0);
    assert.deepEqual(await notices(), ['New message from Fay']);

    // Chromium lets a worker open a window only for a click the browser itself sends, which a
    // headless one cannot: the address the worker asks for is recorded, then opened as the
    // browser would open it.
    const asked = await worker.evaluate<string>(`new Promise((resolve) => {
      self.clients.openWindow = async (url) => (resolve(String(url)), null);
      self.registration.getNotifications().then(([notice]) =>
        self.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice })));
    })`);
    assert.deepEqual(await notices(), []);
    await page.goto(asked);
    await page.locator('.chat-peer-name', { hasText: 'FAY' }).waitFor();
    // The conversation opens over its tab, whose inbox row quotes the message too.
    await page.locator('.chat-screen').getByText('are you up?').waitFor();
  });
});
