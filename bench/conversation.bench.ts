/// <reference lib="dom" />
// Opening a conversation of 10,000 messages against one of 10, in Chromium on a phone: time to the
// first painted message (median of several opens) as a ratio, how many entries the list builds,
// and that read marks are written only for the entries that were built. (The DOM reference: the
// browser harness it drives is typed against it.)
import type { DocMap } from '@tandora/common';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness/index.ts';
import { openTab, person, phoneOf, roomOf } from '../e2e/tests/chatPeople.ts';
import { seedRoom } from './support/seedRoom.ts';
import { median, ratio } from './support/stats.ts';

const BIG = 10_000;
const SMALL = 10;
const OPENS = 7;

const srv = await startServer();
const browser = await launchBrowser();

// Every message entry the list ever built, by id. (A string: the page runs it as written.)
const COUNT_BUILT = `
  const seen = new Set();
  new MutationObserver(() => {
    document.querySelectorAll('.message-row').forEach((e) => seen.add(e.dataset.messageId));
  }).observe(document.body, { childList: true, subtree: true });
  window.builtEntries = () => [...seen];
`;

async function openMillis(page: Page, name: string): Promise<number> {
  const started = performance.now();
  await page.locator('.inbox-row').filter({ hasText: name }).click();
  await page.locator('.message-row').first().waitFor();
  return performance.now() - started;
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.message-row').first().waitFor({ state: 'detached' });
}

const [me, bigPeer, smallPeer] = [
  await person(srv, 'Reader'),
  await person(srv, 'Chatty'),
  await person(srv, 'Quiet'),
];
await seedRoom(srv, me, bigPeer, BIG);
await seedRoom(srv, me, smallPeer, SMALL);

const page = await phoneOf(browser, srv, me);
await page.evaluate(COUNT_BUILT);
await openTab(page, 'Inbox');

const times: Record<string, number[]> = { big: [], small: [] };
for (let i = 0; i < OPENS; i++) {
  for (const [key, name] of [
    ['big', 'Chatty'],
    ['small', 'Quiet'],
  ] as const) {
    times[key]!.push(await openMillis(page, name));
    if (key === 'big' && i === 0) {
      const atOpen = await page.locator('.message-row').count();
      console.log(`entries built when the ${BIG}-message conversation opens: ${atOpen}`);
      // Scroll up ten screens, a screen at a time.
      for (let s = 0; s < 10; s++) {
        await page.mouse.move(180, 400);
        await page.mouse.wheel(0, -700);
        await page.waitForTimeout(100);
      }
      // Let the read marks that nobody waits for land.
      await page.waitForTimeout(500);
      const inDom = await page.locator('.message-row').count();
      const built = (await page.evaluate('window.builtEntries()')) as string[];
      const read = new Set(
        (
          await srv.server.store.query({
            collection: `chat/${roomOf(me, bigPeer)}/chats`,
            where: [],
          })
        )
          .filter((d) => (d.data as DocMap).msgRead === true)
          .map((d) => d.id),
      );
      const outside = [...read].filter((id) => !built.includes(id));
      console.log(
        `after scrolling up ten screens: ${inDom} entries in the page, ${built.length} built in all; ` +
          `read marks written: ${read.size}, ${outside.length} of them for entries never built`,
      );
      if (outside.length > 0) throw new Error('read marks written for entries never built');
    }
    await back(page);
  }
}
const [big, small] = [median(times.big!), median(times.small!)];
console.log(
  `first message painted after opening: ${BIG} messages ${big.toFixed(0)} ms, ${SMALL} messages ` +
    `${small.toFixed(0)} ms (median of ${OPENS})`,
);
console.log(`ratio ${BIG} / ${SMALL} messages: ${ratio(big, small)}`);

await browser.close();
await srv.close();
