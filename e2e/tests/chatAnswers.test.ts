// Two phones answering each other: "typing…" in the header, replies with their quote (a tap goes
// to the message answered), reactions seen on both, and a muted conversation that sends no push.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API } from '@tandora/common';
import type { Locator, Page } from 'playwright-core';
import { startPushService } from '../../server/test/support/pushService.ts';
import { assertAccessible, postJson, serverAndBrowser } from '../harness/index.ts';
import {
  eventually,
  inboxRow,
  longPress,
  messageAction,
  messageRow,
  messagesIn,
  openConversation,
  openTab,
  person,
  phoneOf,
  roomOf,
  send,
  toast,
  writeMessage,
  type Person,
} from './chatPeople.ts';

/**
 * Pairs of phones answer each other here, and each step is checked on the page that did not act,
 * or in the store. The messages a test needs are seeded before the phones open the conversation,
 * and the ids returned by the writes tie replies to their originals. The last test adds push
 * devices to one person and compares how many pushes they received before, during and beside a
 * mute. Its counts are read only after the server's notifier has settled, as a push still under
 * way would make them meaningless.
 */
const suite = serverAndBrowser({
  env: { PUSH_ALLOW_HTTP_ENDPOINTS: 'true', PUSH_ALLOW_LOOPBACK_ENDPOINTS: 'true' },
});

/**
 * Both phones go to the inbox first, because a conversation is opened there by the peer's name.
 * The pair must already share a room, so callers write a message beforehand.
 */
async function pairInConversation(a: Person, b: Person): Promise<[Page, Page]> {
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, suite.server, a),
    phoneOf(suite.browser, suite.server, b),
  ]);
  await Promise.all([openTab(pa, 'Inbox'), openTab(pb, 'Inbox')]);
  await Promise.all([openConversation(pa, b.name), openConversation(pb, a.name)]);
  return [pa, pb];
}

const typing = (page: Page) => page.locator('.chat-typing');

/** Whether the row is built and inside the visible part of the message list. */
async function onScreen(row: Locator): Promise<boolean> {
  // The list may not have built a row that is far away. evaluate() would then wait for it until
  // the timeout, so a missing row is answered with false first.
  if ((await row.count()) === 0) return false;
  return row.evaluate((element) => {
    const list = element.closest('.message-list')!.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    // Any vertical overlap counts. With the list from 100 to 600, a row from 590 to 650 is on
    // screen and one from 600 to 650 is not.
    return own.bottom > list.top && own.top < list.bottom;
  });
}
/** The reactions under a message, exactly these (as its label spells them). */
const reactions = (page: Page, text: string, shown: string) =>
  messageRow(page, text).locator(`.reactions[aria-label="Reactions ${shown}"]`);

test('typing shows on the other phone and goes; a sent message ends it at once', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Ivy'), person(suite.server, 'Jon')]);
  await writeMessage(suite.server, a, b, 'hi Jon');
  const [pa, pb] = await pairInConversation(a, b);

  // The text is filled in but not sent, so the peer's header can only react to the typing itself.
  await pa.getByPlaceholder('Write a message').fill('Are you');
  await typing(pb).filter({ hasText: 'typing…' }).waitFor();
  await assertAccessible(pb, 'the conversation while the peer types');
  // A few seconds after the typing stopped.
  await typing(pb).filter({ hasText: 'typing…' }).waitFor({ state: 'detached' });

  // This time the hint is ended by a send instead of by the pause tested above.
  await pa.getByPlaceholder('Write a message').fill('Are you there');
  await typing(pb).filter({ hasText: 'typing…' }).waitFor();
  await pa.getByRole('button', { name: 'Send' }).click();
  await messageRow(pb, 'Are you there').waitFor();
  // The element stays in the header and only its text goes. It is read once, right after the
  // message arrives, so a hint that merely runs out later would fail.
  assert.equal(await typing(pb).innerText(), '', 'gone with the message');
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('a reply shows its quote, a tap on it goes to the original; a reaction shows on both', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Kim'), person(suite.server, 'Lou')]);
  const original = await writeMessage(suite.server, a, b, 'the original\nsecond line');
  // The fillers push the original out of the visible part of the list, which the far-up check
  // below depends on.
  for (let i = 1; i <= 25; i++) await writeMessage(suite.server, a, b, `filler ${i}`);
  await writeMessage(suite.server, b, a, 'about that', undefined, original);
  const gone = await writeMessage(suite.server, a, b, 'soon deleted');
  await writeMessage(suite.server, b, a, 'answering the deleted', undefined, gone);
  // The message is removed only after the reply to it was stored, so that reply keeps an id that
  // leads nowhere.
  await suite.server.server.store.commit([
    { op: 'delete', path: `chat/${roomOf(a, b)}/chats/${gone}` },
  ]);
  const [pa, pb] = await pairInConversation(a, b);

  // Lou answers Kim's newest filler from the long press.
  await longPress(pb, messageRow(pb, 'filler 25').locator('.bubble'));
  await messageAction(pb, 'Reply');
  await pb.locator('.compose-reply').filter({ hasText: 'filler 25' }).waitFor();
  await assertAccessible(pb, 'the compose bar with a quote');
  await send(pb, 'my answer');
  await messageRow(pa, 'my answer').locator('.bubble-quote', { hasText: 'filler 25' }).waitFor();
  assert.equal(await pb.locator('.compose-reply').count(), 0, 'the quote goes with the send');
  const stored = await messagesIn(suite.server, roomOf(a, b));
  // The helper's messages are searched by content, while this query also gives the document id,
  // which is what replyTo must hold.
  const filler = (
    await suite.server.server.store.query({
      collection: `chat/${roomOf(a, b)}/chats`,
      where: [{ field: 'details', op: '==', value: 'filler 25' }],
    })
  )[0]!;
  assert.equal(stored.find((m) => m.details === 'my answer')?.replyTo, filler.id);

  // One whose original was deleted says so.
  const deletedQuote = messageRow(pa, 'answering the deleted').locator('.bubble-quote');
  assert.equal(await deletedQuote.innerText(), 'Deleted message');
  // With no original to go to, the tap has to end in a toast.
  await deletedQuote.click();
  await toast(pa, 'The original message was deleted').waitFor();

  // Kim reacts to Lou's answer: both phones show it; a second choice replaces it.
  await longPress(pa, messageRow(pa, 'my answer').locator('.bubble'));
  await assertAccessible(pa, 'the message actions');
  await messageAction(pa, 'React ❤️');
  await Promise.all([
    reactions(pa, 'my answer', '❤️').waitFor(),
    reactions(pb, 'my answer', '❤️').waitFor(),
  ]);
  // The locator compares the whole label, so the wait for 😂 passes only if ❤️ is gone and not
  // standing beside it.
  await longPress(pa, messageRow(pa, 'my answer').locator('.bubble'));
  await messageAction(pa, 'React 😂');
  await reactions(pb, 'my answer', '😂').waitFor();
  // The quote of an earlier reply: its first line; a tap brings the original into view.
  const quote = messageRow(pa, 'about that').locator('.bubble-quote');
  // The original has two lines, and the quote shows just "the original".
  assert.equal(await quote.innerText(), 'the original');
  const originalRow = pa.locator(`[data-message-id="${original}"]`);
  // Without this check the jump would prove nothing, as the row might have been in view all along.
  assert.equal(await onScreen(originalRow), false, 'far up');
  await quote.click();
  // The highlight must be on the original's own row; once it is there, the position can be read at
  // once.
  await originalRow.and(pa.locator('.highlighted')).waitFor();
  assert.equal(await onScreen(originalRow), true);

  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('a muted conversation sends no push to any device, still counts unread, and says so in the inbox', async () => {
  const service = await startPushService();
  try {
    const [a, b, c] = await Promise.all([
      person(suite.server, 'Max'),
      person(suite.server, 'Nia'),
      person(suite.server, 'Oz'),
    ]);
    const [phone, tablet] = [service.newDevice(), service.newDevice()];
    // Both devices are subscribed with Nia's token, so a push for her should reach the two of them
    // and a mute has to silence both.
    for (const device of [phone, tablet]) {
      await postJson(suite.server.url + API.pushSubscriptions, device.subscription, b.token);
    }
    await writeMessage(suite.server, a, b, 'before muting');
    await writeMessage(suite.server, c, b, 'from Oz');
    // Pushes for the first two messages may still be on their way; the baseline is taken once they
    // are done.
    await suite.server.server.push.notifier.settled();
    // A function, so that each call reads the current counts of both devices.
    const pushed = () => [phone.received.length, tablet.received.length];
    const before = pushed();

    const pb = await phoneOf(suite.browser, suite.server, b);
    await openTab(pb, 'Inbox');
    await openConversation(pb, 'Max');
    await pb.getByRole('button', { name: 'Mute' }).click();
    await pb.getByRole('button', { name: 'Unmute' }).waitFor();
    // The mute is a document under the user, named after the room. It must be stored before the
    // next message is sent, or that message could still be pushed.
    await eventually(
      () => suite.server.readDoc(`Users/${b.uid}/Muted/${roomOf(a, b)}`),
      (doc) => doc !== undefined,
    );
    // Nia has to leave the conversation, otherwise the next message could be read on arrival and
    // show no badge.
    await pb.getByRole('button', { name: 'Back' }).click();
    await pb.locator('.chat-screen').waitFor({ state: 'detached' });
    await inboxRow(pb, 'Max').getByRole('img', { name: 'Muted' }).waitFor();
    assert.equal(await inboxRow(pb, 'Oz').getByRole('img', { name: 'Muted' }).count(), 0);
    await assertAccessible(pb, 'the inbox with a muted conversation');

    await writeMessage(suite.server, a, b, 'while muted');
    await suite.server.server.push.notifier.settled();
    assert.deepEqual(pushed(), before, 'no push from the muted conversation');
    await inboxRow(pb, 'Max').locator('.unread-badge').filter({ hasText: '1' }).waitFor();

    await writeMessage(suite.server, c, b, 'Oz again');
    await suite.server.server.push.notifier.settled();
    // If the baseline was [2, 2], it must still be [2, 2] after Max's muted message and [3, 3]
    // after this one from Oz. This also proves that the silence before came from the mute and not
    // from a push service that had stopped working.
    assert.deepEqual(pushed(), [before[0]! + 1, before[1]! + 1], 'other conversations still push');
    await pb.context().close();
  } finally {
    // The service is closed even when an assertion fails, so it does not outlive the test.
    await service.close();
  }
});
