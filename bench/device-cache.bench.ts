/// <reference lib="dom" />
// The copies the phone keeps, in Chromium on a phone: the inbox's first painted row after a
// reload with them (from the device) against without them (from the network), both on a 4G
// profile, the app itself from its service worker each time; then the size of what is kept once
// 100 conversations of 200 messages were opened, against its limits. (The DOM reference: the
// page functions run in the browser.)
import type { Page } from 'playwright-core';
import { DEVICE_CACHE_LIMITS } from '../app/src/data/deviceCache.ts';
import { launchBrowser, newPhone, openPage, startServer } from '../e2e/harness/index.ts';
import { inboxRow, openConversation, openTab, person } from '../e2e/tests/chatPeople.ts';
import { seedRoom } from './support/seedRoom.ts';
import { median, ratio } from './support/stats.ts';

const ROOMS = 100;
const MESSAGES = 200;
const RELOADS = 5;
// CDP's throughput is in bytes per second, its latency the added round trip.
const FOUR_G = {
  offline: false,
  latency: 150,
  downloadThroughput: (9_000_000 / 8) * 0.9,
  uploadThroughput: (1_500_000 / 8) * 0.9,
};

// One address signs up every peer.
const srv = await startServer({ env: { AUTH_ATTEMPTS_PER_ADDRESS: '1000' } });
const browser = await launchBrowser();

const me = await person(srv, 'Reader');
const peers = [];
for (let i = 0; i < ROOMS; i++) {
  const peer = await person(srv, `Peer${String(i).padStart(3, '0')}`);
  await seedRoom(srv, me, peer, MESSAGES);
  peers.push(peer);
}
// The room seeded last is on top.
const newest = peers.at(-1)!.name;

/** What the phone keeps for the account: copies, and bytes as stored (the JSON's UTF-16). */
const kept = (page: Page, uid: string) =>
  page.evaluate(
    (name) =>
      new Promise<{ copies: number; indexedBytes: number; chars: number }>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('copies').objectStore('copies').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const values = all.result as unknown[];
            const index = values.find((v) => typeof v === 'object') as
              Record<string, { bytes: number }> | undefined;
            const slots = Object.values(index ?? {});
            resolve({
              copies: slots.length,
              indexedBytes: slots.reduce((sum, s) => sum + s.bytes, 0),
              chars: values.reduce<number>(
                (sum, v) => sum + (typeof v === 'string' ? v.length : 0),
                0,
              ),
            });
            open.result.close();
          };
        };
      }),
    `tandora-cache-${uid}`,
  );

const forgetCopies = (page: Page, uid: string) =>
  page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const tx = open.result.transaction('copies', 'readwrite');
          tx.objectStore('copies').clear();
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    `tandora-cache-${uid}`,
  );

async function until(check: () => Promise<boolean>) {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

const phone = await newPhone(browser, { baseURL: srv.url, session: me.token });
const page = await openPage(phone, '/');
await page.evaluate(async () => void (await navigator.serviceWorker.ready));
await openTab(page, 'Inbox');
await inboxRow(page, newest).waitFor();
await until(async () => (await kept(page, me.uid)).copies > 1);

const cdp = await phone.newCDPSession(page);
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', FOUR_G);

async function firstRowMillis(withCopies: boolean): Promise<number> {
  // The app starts on the map tab; the copies of a visit are there again after it.
  await page.reload();
  await page.getByRole('tablist').waitFor();
  if (!withCopies) await forgetCopies(page, me.uid);
  await page.reload();
  await page.getByRole('tablist').waitFor();
  // From the tap on the tab: the app itself loads the same either way.
  const started = performance.now();
  await openTab(page, 'Inbox');
  await inboxRow(page, newest).waitFor();
  return performance.now() - started;
}
const times = { device: [] as number[], network: [] as number[] };
for (let i = 0; i < RELOADS; i++) {
  times.network.push(await firstRowMillis(false));
  await until(async () => (await kept(page, me.uid)).copies > 1);
  times.device.push(await firstRowMillis(true));
}
const [device, network] = [median(times.device), median(times.network)];
console.log(
  `inbox's first row after its tab's tap, the app just started, on 4G (150 ms, 9/1.5 Mbit/s): from the device ` +
    `${device.toFixed(0)} ms, from the network ${network.toFixed(0)} ms (median of ${RELOADS})`,
);
console.log(`ratio device / network: ${ratio(device, network)} (goal ≤ 0.5)`);

await cdp.send('Network.emulateNetworkConditions', {
  ...FOUR_G,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
});
/** Scrolls the inbox down until `name`'s row is built (the list builds the rows in view). */
async function scrollTo(name: string) {
  const row = inboxRow(page, name);
  while ((await row.count()) === 0) {
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 300);
    await row.waitFor({ timeout: 250 }).catch(() => {});
  }
}
for (const peer of peers.toReversed()) {
  await scrollTo(peer.name);
  await openConversation(page, peer.name);
  await page.locator('.message-row').first().waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.message-row').first().waitFor({ state: 'detached' });
}
// The last copies are written after the screens that showed them.
await new Promise((r) => setTimeout(r, 1000));
const size = await kept(page, me.uid);
console.log(
  `kept after ${ROOMS} conversations of ${MESSAGES} messages opened: ${size.copies} copies, ` +
    `${(size.indexedBytes / 1024).toFixed(0)} KiB of JSON (UTF-8), ${(size.chars / 1024).toFixed(0)} Ki characters ` +
    `stored; limits ${DEVICE_CACHE_LIMITS.entries} copies, ${DEVICE_CACHE_LIMITS.bytes / 1024} KiB`,
);
if (size.indexedBytes > DEVICE_CACHE_LIMITS.bytes || size.copies > DEVICE_CACHE_LIMITS.entries) {
  throw new Error('the kept copies are past their limits');
}

await browser.close();
await srv.close();
