// A message is stored once however it is sent: two taps that reach the page before it redraws,
// or a commit whose answer the socket lost, retried over HTTP.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhone, openPage, serverAndBrowser } from '../harness/index.ts';
import {
  eventually,
  messageRow,
  messagesIn,
  openConversation,
  openTab,
  person,
  phoneOf,
  roomOf,
  send,
  writeMessage,
  type Person,
} from './chatPeople.ts';

const suite = serverAndBrowser();

/** Ann and Bob with a room, each phone in their conversation. */
async function talking(annPhone: (ann: Person) => Promise<Page>) {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await writeMessage(suite.server, bob, ann, 'hello');
  const [pa, pb] = await Promise.all([annPhone(ann), phoneOf(suite.browser, suite.server, bob)]);
  for (const [page, peer] of [
    [pa, 'Bob'],
    [pb, 'Ann'],
  ] as const) {
    await openTab(page, 'Inbox');
    await openConversation(page, peer);
  }
  return { ann, bob, pa, pb };
}

const field = (page: Page) => page.getByPlaceholder('Write a message');

/** Both phones show `text` once, once a later message has arrived (commits land in order). */
async function shownOnceOnBoth(pa: Page, pb: Page, text: string) {
  await send(pa, 'and then');
  for (const page of [pa, pb]) {
    await messageRow(page, 'and then').waitFor();
    assert.equal(await messageRow(page, text).count(), 1);
  }
}

test('a double-tapped send whose taps reach the page before it redraws sends one message', async () => {
  const { ann, bob, pa, pb } = await talking((ann) => phoneOf(suite.browser, suite.server, ann));
  await field(pa).fill('only once');
  // Both taps in one task: the page cannot redraw between them.
  await pa.getByRole('button', { name: 'Send' }).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await messageRow(pb, 'only once').waitFor();
  await shownOnceOnBoth(pa, pb, 'only once');
  const stored = await messagesIn(suite.server, roomOf(ann, bob));
  assert.equal(stored.filter((m) => m.details === 'only once').length, 1);
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('a commit whose answer the socket lost is sent again over HTTP, succeeds and lands once', async () => {
  let cutting = false;
  let cuts = 0;
  const { ann, bob, pa, pb } = await talking(async (ann) => {
    const context = await newPhone(suite.browser, {
      baseURL: suite.server.url,
      session: ann.token,
    });
    // Between the page and the real server: once `cutting`, the first commit reaches the server
    // and its answer does not reach the page; the socket closes instead.
    await context.routeWebSocket(/\/api\/db\/live$/, (page) => {
      const server = page.connectToServer();
      page.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        if (cutting && typeof m === 'string' && m.includes('"committed"')) {
          cutting = false;
          cuts++;
          void page.close();
        } else page.send(m);
      });
    });
    const page = await openPage(context, '/');
    await page.getByRole('tablist').waitFor();
    return page;
  });
  cutting = true;
  await send(pa, 'answer lost');
  await messageRow(pb, 'answer lost').waitFor();
  // Success: the field is emptied only once the message is stored, and nothing was refused.
  await eventually(
    () => field(pa).inputValue(),
    (v) => v === '',
  );
  assert.equal(await field(pa).inputValue(), '');
  assert.equal(cuts, 1);
  assert.equal(await pa.locator('ion-alert, ion-toast').count(), 0);
  await shownOnceOnBoth(pa, pb, 'answer lost');
  const stored = await messagesIn(suite.server, roomOf(ann, bob));
  assert.equal(stored.filter((m) => m.details === 'answer lost').length, 1);
  await Promise.all([pa.context().close(), pb.context().close()]);
});
