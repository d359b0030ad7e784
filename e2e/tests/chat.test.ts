// Two phones talking live: first message, unread badge, read marks, time labels, photos,
// deleting messages and rooms, blocking.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FieldTransform, GeoPoint, Timestamp } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { Page } from 'playwright-core';
import { dayText } from '../../app/src/conversations/timeLabel.ts';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import { reportWithReason } from './reportDialog.ts';
import {
  answer,
  eventually,
  inboxRow,
  longPress,
  messageAction,
  messageRow,
  messagesIn,
  openConversation,
  PHOTO,
  openTab,
  person,
  phoneInConversation,
  phoneOf,
  roomOf,
  send,
  toast,
  writeMessage,
  type Person,
} from './chatPeople.ts';

/**
 * These tests let two browser pages, each signed in as a different person, act on one shared
 * server. Rooms and messages are seeded through helpers or straight into the server's store, then
 * one page acts and the other is watched for the live result, with the stored documents read as a
 * second witness. People are created anew in each test, so rooms of different tests do not mix
 * although names repeat. The waits carry the order: a bare count or text read comes after a wait
 * that proves the screen has caught up.
 */
const suite = serverAndBrowser();

/** Both phones of a pair, each on its inbox tab. */
async function pairOnInbox(a: Person, b: Person): Promise<[Page, Page]> {
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, suite.server, a),
    phoneOf(suite.browser, suite.server, b),
  ]);
  await Promise.all([openTab(pa, 'Inbox'), openTab(pb, 'Inbox')]);
  return [pa, pb];
}

/**
 * Both locators are scoped to one row, so the badge or mark of another conversation or message
 * cannot satisfy a check.
 */
const badge = (page: Page, name: string) => inboxRow(page, name).locator('.unread-badge');
const readMark = (page: Page, text: string) => messageRow(page, text).locator('.read-mark');

/** A room of the pair without messages (as left by a message deleted later), so that the
 * conversation can be opened from the inbox. */
async function emptyRoom(a: Person, b: Person) {
  // The commit goes to the store directly instead of through a signed-in user. Besides the chatId
  // pair, the room holds each uid as a key with the other uid as its value. It sets no message
  // counter, so the room starts with nothing unread.
  await suite.server.server.store.commit([
    {
      op: 'set',
      path: `chat/${roomOf(a, b)}`,
      merge: false,
      data: { time: Timestamp.now(), chatId: [a.uid, b.uid], [a.uid]: b.uid, [b.uid]: a.uid },
    },
  ]);
}

test('a first text shows in the peer inbox with a badge, and reading it turns the mark blue', async () => {
  // Bob shares a position where Ann's phone is; Ann does not.
  const [lat, lng] = [55.6761, 12.5683];
  const position = { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) };
  const [a, b, c] = await Promise.all([
    person(suite.server, 'Ann'),
    person(suite.server, 'Bob', { location: true, position }),
    person(suite.server, 'Cat'),
  ]);
  // Cat's message is three days old and is stored before Bob's phone opens. It gives the inbox a
  // row that shows a date instead of a time, and one that Ann's new message has to overtake.
  await writeMessage(suite.server, c, b, 'older news', new Date(Date.now() - 3 * 86_400_000));

  // Ann opens Bob from the map (before Bob's own phone stores his sharing choice).
  const pa = await phoneOf(suite.browser, suite.server, a);
  await pa.locator('.my-marker').click();
  await pa.getByRole('button', { name: 'Message' }).click();
  await pa.locator('.chat-peer-name', { hasText: 'BOB' }).waitFor();
  const pb = await phoneOf(suite.browser, suite.server, b);
  await openTab(pb, 'Inbox');
  await inboxRow(pb, 'Cat').waitFor();
  await assertAccessible(pb, 'the inbox');
  await pa.getByText('Write a message', { exact: true }).waitFor();
  await assertAccessible(pa, 'the conversation');
  // Send is pressed on the empty field first. Whether that wrote anything shows further down,
  // where exactly one message must be stored after the real text.
  await pa.getByRole('button', { name: 'Send' }).click();
  await send(pa, '  Hello Bob ');
  await messageRow(pa, 'Hello Bob').waitFor();
  assert.equal(
    await pa.getByPlaceholder('Write a message').inputValue(),
    '',
    'cleared once stored',
  );
  // Bob's phone is still on the inbox tab, so the message has arrived there without being read.
  assert.equal(await readMark(pa, 'Hello Bob').getAttribute('aria-label'), 'Not read');
  const stored = await messagesIn(suite.server, roomOf(a, b));
  assert.equal(stored.length, 1, 'the empty field sent nothing');
  // The timestamp differs on each run, so it is blanked on both sides. The key has to stay in the
  // expected object, because the strict comparison tells a missing key from an undefined one. The
  // spaces around the text are expected as typed: the message is stored untrimmed.
  assert.deepEqual(
    { ...stored[0], timestamp: undefined },
    {
      details: '  Hello Bob ',
      timestamp: undefined,
      attachment: '',
      uid: a.uid,
      senderName: 'Ann',
      idTo: b.uid,
      msgRead: false,
    },
  );

  // Bob's inbox: the new room on top, unread 1, the text, today's time.
  await badge(pb, 'Ann').filter({ hasText: '1' }).waitFor();
  // The order is read only after Ann's badge has shown up; before that, Cat's row could still be
  // the first.
  const rows = pb.locator('.inbox-row');
  assert.match((await rows.nth(0).textContent()) ?? '', /Ann/);
  assert.match((await rows.nth(1).textContent()) ?? '', /Cat/);
  await inboxRow(pb, 'Ann').getByText('Hello Bob').waitFor();
  assert.match(
    await inboxRow(pb, 'Ann').locator('.inbox-time').innerText(),
    /^\d{1,2}:\d{2} [AP]M$/,
  );
  assert.equal(
    await inboxRow(pb, 'Cat').locator('.inbox-time').innerText(),
    dayText(new Date(Date.now() - 3 * 86_400_000)),
  );
  // Ann's message must not disturb the badge of Cat's unread one.
  assert.equal(await badge(pb, 'Cat').count(), 1);

  await openConversation(pb, 'Ann');
  await messageRow(pb, 'Hello Bob').waitFor();
  // The two locators must match the same element: the mark of this very message has to carry the
  // read class, so another message's blue mark does not count.
  await readMark(pa, 'Hello Bob').and(pa.locator('.read')).waitFor();
  // The unread counter is a field of the room document whose name holds a space and the receiver's
  // uid. It is polled because Bob's screen can show the message before the reset is stored.
  await eventually(
    async () => (await suite.server.readDoc(`chat/${roomOf(a, b)}`))?.[`msgCount ${b.uid}`],
    (n) => n === 0,
  );
  await pb.getByRole('button', { name: 'Back' }).click();
  await inboxRow(pb, 'Ann').waitFor();
  // count() does not wait, so the row is awaited first; otherwise a list not yet drawn would pass
  // as one without a badge.
  assert.equal(await badge(pb, 'Ann').count(), 0, 'no badge for a counter of 0');

  // A message deleted before Bob saw it leaves a count; opening the conversation clears it.
  await pb.locator('.chat-screen').waitFor({ state: 'detached' });
  // This is written only once Bob's chat screen is gone. With the conversation still open the
  // message could be read on arrival and leave no badge to test.
  await writeMessage(suite.server, a, b, 'oops');
  // The helper's return value is not used here; the message is looked up by its text to get the
  // full document path that the delete needs.
  const oops = (
    await suite.server.server.store.query({ collection: `chat/${roomOf(a, b)}/chats`, where: [] })
  ).find((m) => m.data.details === 'oops')!;
  // Deleting in the store removes the message alone and leaves the room's counter as it was, which
  // is how a count without a message comes about.
  await suite.server.server.store.commit([{ op: 'delete', path: oops.path }]);
  await badge(pb, 'Ann').filter({ hasText: '1' }).waitFor();
  await openConversation(pb, 'Ann');
  // Seeing the earlier message shows that the conversation has loaded before Bob leaves it again.
  await messageRow(pb, 'Hello Bob').waitFor();
  await pb.getByRole('button', { name: 'Back' }).click();
  await badge(pb, 'Ann').waitFor({ state: 'detached' });

  // An older message in the conversation carries its date, a new one its time.
  const lastWeek = new Date(Date.now() - 6 * 86_400_000);
  // Ann's phone has stayed in the conversation all along, so the backdated message also has to
  // arrive there live.
  await writeMessage(suite.server, b, a, 'from last week', lastWeek);
  const older = messageRow(pa, 'from last week');
  await older.waitFor();
  assert.equal(await older.locator('.message-time').innerText(), dayText(lastWeek));
  assert.match(
    await messageRow(pa, 'Hello Bob').locator('.message-time').innerText(),
    /^\d{1,2}:\d{2} [AP]M$/,
  );
  await Promise.all([pa.context().close(), pb.context().close()]);
});

// The photo bytes the gallery hands over.
const PICTURE = Buffer.from(PHOTO.slice(PHOTO.indexOf(',') + 1), 'base64');

/**
 * Opens the gallery through the given action and hands it one file. The wait for the chooser
 * starts before the action and is awaited after it; started later, it could miss the event and
 * hang. The MIME type stays image/png whatever the buffer holds, which lets a caller pass bytes
 * that are no picture.
 */
async function choosePhoto(page: Page, open: () => Promise<void>, name: string, buffer = PICTURE) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
}

test('photos from the attachment dialog and from the camera button', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Dan'), person(suite.server, 'Eve')]);
  // A message written here would take away the empty-room case that the first camera tap needs.
  await emptyRoom(a, b);
  const [pa, pb] = await pairOnInbox(a, b);
  await openConversation(pa, 'Eve');
  const pictures = pa.locator('.picture-bubble img');

  // Empty room: the camera opens the choice; the choice closes with the upload.
  await pa.getByRole('button', { name: 'Camera' }).click();
  const choice = pa.locator('ion-modal').filter({ hasText: 'Add Attachment' });
  await choice.waitFor();
  // The exact match keeps the tap on the entry reading just "Image", not on longer text containing
  // that word.
  await choosePhoto(pa, () => choice.getByText('Image', { exact: true }).click(), 'first.png');
  await pictures.first().waitFor();
  await choice.waitFor({ state: 'detached' });
  // The progress dialog must be gone before the next tap, since it lies over the camera button.
  await pa.locator('ion-loading').waitFor({ state: 'detached' });

  // A room with messages: the camera goes straight to the gallery.
  await choosePhoto(pa, () => pa.getByRole('button', { name: 'Camera' }).click(), 'second.png');
  // Two stored messages prove that the second upload was written as well, not merely previewed on
  // the screen.
  await eventually(
    async () => (await messagesIn(suite.server, roomOf(a, b))).length,
    (n) => n === 2,
  );
  // The index counts from zero, so this waits for the second picture.
  await pa.locator('.picture-bubble img').nth(1).waitFor();

  // A file the store refuses: the progress dialog goes, nothing is written.
  const camera = () => pa.getByRole('button', { name: 'Camera' }).click();
  // The name and MIME type still claim a PNG, so the file passes through the gallery like the
  // others and only its content can give it away.
  await choosePhoto(pa, camera, 'notes.png', Buffer.from('not a picture'));
  await toast(pa, 'Upload failed').waitFor();
  await pa.locator('ion-loading').waitFor({ state: 'detached' });
  // The count stays at the two good photos, so the failed upload left no message behind.
  assert.equal((await messagesIn(suite.server, roomOf(a, b))).length, 2);

  const stored = await messagesIn(suite.server, roomOf(a, b));
  for (const message of stored) {
    assert.equal(message.type, 'image');
    assert.equal(message.details, 'Image');
    // The check is for the key itself: a senderName stored as undefined would fail too. Text
    // messages do carry this field, as the first test shows.
    assert.equal('senderName' in message, false);
    // The attachment may be a path without a host. Resolving it against the server's address works
    // for that and for a full address alike.
    const picture = await fetch(new URL(String(message.attachment), suite.server.url));
    assert.equal(picture.ok, true, 'the uploaded photo is served');
  }
  // Eve has stayed on her inbox, so nothing has reset her counter and both photos are still
  // unread.
  await eventually(
    async () => (await suite.server.readDoc(`chat/${roomOf(a, b)}`))?.[`msgCount ${b.uid}`],
    (n) => n === 2,
  );
  await badge(pb, 'Dan').filter({ hasText: '2' }).waitFor();
  await inboxRow(pb, 'Dan').getByText('Image', { exact: true }).waitFor();
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('the gift list follows the catalogue live', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Hal'), person(suite.server, 'Ida')]);
  // A message from Ida gives Hal a room, and with it an inbox row through which to open the
  // conversation.
  await writeMessage(suite.server, b, a, 'hi Hal');
  // Start from an empty catalogue.
  const { store } = suite.server.server;
  const catalogue = await store.query({ collection: 'Gifts', where: [] });
  // The catalogue belongs to the whole server, not to a person, so gifts already there would hide
  // the empty text awaited below.
  await store.commit(catalogue.map(({ path }) => ({ op: 'delete' as const, path })));
  const pa = await phoneInConversation(suite.browser, suite.server, a, 'Ida');
  await pa.getByRole('button', { name: 'Gifts' }).click();
  const list = pa.locator('ion-modal').filter({ hasText: 'Gifts List' });
  await list.getByText('No gifts available yet').waitFor();

  const gift = (id: string, points: number, price: number) => ({
    op: 'set' as const,
    path: `Gifts/${id}`,
    merge: false,
    data: { image: PHOTO, points, price },
  });
  // The gifts are added while the dialog is open, so they can only appear through a live update.
  // The two prices cover both forms: 4.99 keeps its decimals and 5 is shown as "$5". The exact
  // match matters for the second, because "Price: $5" would also be found inside "Price: $5.00".
  await store.commit([gift('rose', 10, 4.99), gift('cake', 25, 5)]);
  await list.getByText('Price: $4.99').waitFor();
  await list.getByText('Price: $5', { exact: true }).waitFor();
  await list.getByText('Points: 25').waitFor();
  await list.getByRole('button', { name: 'Close' }).click();
  await list.waitFor({ state: 'detached' });
  await pa.context().close();
});

test('deleting own messages and the room, blocking and unblocking', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Fay'), person(suite.server, 'Gus')]);
  // One message from Gus and two from Fay: one to be refused deletion, one to be deleted, and one
  // that must survive everything that follows.
  await writeMessage(suite.server, b, a, 'from Gus');
  await writeMessage(suite.server, a, b, 'mine to delete');
  await writeMessage(suite.server, a, b, 'mine to keep');
  const [pa, pb] = await pairOnInbox(a, b);
  await Promise.all([openConversation(pa, 'Gus'), openConversation(pb, 'Fay')]);

  // On the peer's message Delete ends in a toast, and no question has to be answered before the
  // next long press.
  await longPress(pa, messageRow(pa, 'from Gus').locator('.bubble'));
  await messageAction(pa, 'Delete');
  await toast(pa, 'You can only delete your own message').waitFor();
  await longPress(pa, messageRow(pa, 'mine to delete').locator('.bubble'));
  await messageAction(pa, 'Delete');
  await pa.locator('ion-alert').getByText('Message will be deleted for both of you?').waitFor();
  await answer(pa, 'Delete');
  // The deletion has to reach Gus's open conversation as well, without a reload there.
  await Promise.all([
    messageRow(pa, 'mine to delete').waitFor({ state: 'detached' }),
    messageRow(pb, 'mine to delete').waitFor({ state: 'detached' }),
  ]);
  // The neighbouring message is still there, so only the chosen one was removed.
  await messageRow(pb, 'mine to keep').waitFor();

  // Blocking closes the conversation; reopened, it shows the block.
  await pa.getByRole('button', { name: 'Block' }).click();
  await answer(pa, 'Cancel');
  // Back closes the dialog, not the conversation.
  await pa.getByRole('button', { name: 'Block' }).click();
  await pa.locator('ion-alert').waitFor();
  // The browser's back step is used here, not the Back button of the page, which the open dialog
  // covers.
  await pa.goBack();
  await pa.locator('ion-alert').waitFor({ state: 'detached' });
  // The message row is visible only if the conversation itself stayed open.
  await messageRow(pa, 'mine to keep').waitFor();
  await pa.getByRole('button', { name: 'Block' }).click();
  await pa.locator('ion-alert').getByText('Do you want to block this user?').waitFor();
  await answer(pa, 'Block');
  await toast(pa, 'You have blocked Gus').waitFor();
  // Opening from the inbox works at this point because the block has already closed the
  // conversation.
  await openConversation(pa, 'Gus');
  await pa.getByText('You have blocked Gus.').waitFor();
  // Instead of the compose field there is only the notice. The notice was awaited first, so the
  // immediate count reads the finished screen.
  assert.equal(await pa.getByPlaceholder('Write a message').count(), 0);
  assert.deepEqual((await suite.server.readDoc(`Users/${a.uid}`))?.BlockUsers, [b.uid]);

  // Gus leaves and comes back in, so his screen is built anew from the block that is now stored.
  await pb.getByRole('button', { name: 'Back' }).click();
  await openConversation(pb, 'Fay');
  await pb.getByText('Fay has blocked you.').waitFor();
  // The blocked side no longer sees the messages, although they are still stored: Fay finds them
  // again after unblocking.
  assert.equal(await messageRow(pb, 'mine to keep').count(), 0);

  await pa.getByRole('button', { name: 'Unblock', exact: true }).click();
  await pa.locator('ion-alert').getByText('Are you sure to unblock Gus?').waitFor();
  await answer(pa, 'Yes');
  await toast(pa, 'You have Unblocked Gus').waitFor();
  await openConversation(pa, 'Gus');
  await messageRow(pa, 'mine to keep').waitFor();
  // The list ends up as an empty array, not as a missing field.
  assert.deepEqual((await suite.server.readDoc(`Users/${a.uid}`))?.BlockUsers, []);

  // Reporting stores the report with its reason, flags the reported user's document and closes
  // the conversation.
  await pa.getByRole('button', { name: 'Report' }).click();
  // The dialog is answered with the label "Harassment", while the document below holds the
  // lower-case key "harassment".
  await reportWithReason(pa, 'Harassment', 'keeps insulting me');
  await toast(pa, 'You report has been submitted against Gus').waitFor();
  assert.equal((await suite.server.readDoc(`Users/${b.uid}`))?.reported, true);
  // The flag belongs on the reported user alone; the reporter's document must not get the field at
  // all.
  assert.equal((await suite.server.readDoc(`Users/${a.uid}`))?.reported, undefined);
  // The id is made of the reported uid first, then the reporter's. Swapped, the lookup would find
  // nothing and the comparison would fail on undefined fields.
  const stored = await suite.server.readDoc(`__reports/${b.uid}_${a.uid}`);
  // Picking out six fields leaves others, such as a time, out of the comparison. The fallback to
  // an empty object turns a missing report into a readable difference instead of a thrown error.
  const { reporter, reported, reason, text, origin, status } = stored ?? {};
  assert.deepEqual(
    { reporter, reported, reason, text, origin, status },
    {
      reporter: a.uid,
      reported: b.uid,
      reason: 'harassment',
      text: 'keeps insulting me',
      origin: 'conversation',
      status: 'open',
    },
  );

  // Deleting the room keeps its messages: the next message brings them back.
  await longPress(pa, inboxRow(pa, 'Gus'));
  await pa.locator('ion-alert').getByText('Are you sure to delete this chat?').waitFor();
  await answer(pa, 'Yes');
  await toast(pa, 'ChatRoom Deleted').waitFor();
  await pa.getByText('No Chat Found').waitFor();
  // Gus's message gives the pair a room again, so Fay has an inbox row to open. The old message
  // seen next shows that the history outlived the room.
  await writeMessage(suite.server, b, a, 'back again');
  await openConversation(pa, 'Gus');
  await messageRow(pa, 'mine to keep').waitFor();
  await messageRow(pa, 'back again').waitFor();
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('a send the server refuses shows the block, or the chat request prompt', async () => {
  const [a, b, c] = await Promise.all([
    person(suite.server, 'Ida'),
    person(suite.server, 'Jon'),
    person(suite.server, 'Kim'),
  ]);
  // Ida needs both rooms to reach Jon and Kim from her inbox; neither room holds a message, so a
  // refused send must leave the count at 0.
  await emptyRoom(a, b);
  await emptyRoom(a, c);
  const pa = await phoneOf(suite.browser, suite.server, a);
  await openTab(pa, 'Inbox');

  // Jon blocks Ida after her screen read his block list, Kim turns chat on request on: neither
  // hears from her, and her screen says why with its own texts.
  await openConversation(pa, 'Jon');
  // The compose field must be on the screen before the block is written. Otherwise Ida would just
  // open a blocked conversation and the refused send would go untested.
  await pa.getByText('Write a message', { exact: true }).waitFor();
  await suite.server.writeDoc(
    b.token,
    `Users/${b.uid}`,
    { BlockUsers: FieldTransform.arrayUnion([a.uid]) },
    true,
  );
  await send(pa, 'still there?');
  await pa.getByText('Jon has blocked you.').waitFor();
  assert.equal((await messagesIn(suite.server, roomOf(a, b))).length, 0);

  // Kim's room was deleted from the inbox meanwhile, so no conversation holds her door open.
  await pa.getByRole('button', { name: 'Back' }).click();
  await openConversation(pa, 'Kim');
  await pa.getByText('Write a message', { exact: true }).waitFor();
  // The room goes while Ida's screen is still open, and Kim's setting changes right after. Both
  // must be stored before the send, or the message could still go through.
  await suite.server.server.store.commit([{ op: 'delete', path: `chat/${roomOf(a, c)}` }]);
  await suite.server.writeDoc(c.token, `Users/${c.uid}`, { chatrequest: true }, true);
  await send(pa, 'hello Kim');
  await pa.locator('ion-alert').getByText('Please Send Request for Chat').waitFor();
  await answer(pa, 'Send');
  await toast(pa, 'Request Send Successfully').waitFor();
  assert.equal((await messagesIn(suite.server, roomOf(a, c))).length, 0);
  // The request lies under the receiver, keyed by the sender's uid. Together with the count of 0
  // above it shows that the request replaced the message and did not accompany it.
  assert.equal(
    (await suite.server.readDoc(`Users/${c.uid}/ChatRequest/${a.uid}`))?.status,
    'Pending',
  );
});

test('the inbox tab counts the conversations with unread messages, live, on every tab', async () => {
  const [ann, bob, cy] = await Promise.all([
    person(suite.server, 'Ann'),
    person(suite.server, 'Bob'),
    person(suite.server, 'Cy'),
  ]);
  // The room lets Ann open Bob from her inbox, and without messages it adds nothing to his count.
  await emptyRoom(ann, bob);
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, suite.server, ann),
    phoneOf(suite.browser, suite.server, bob),
  ]);
  // Bob stays on the map; the tab bar is what tells him.
  const inboxTab = (name: string) =>
    pb.getByRole('tablist').getByRole('tab', { name, exact: true });
  // The exact name matters: a tab called "Inbox, 1 unread" would not match, so this alone says
  // that nothing is unread.
  await inboxTab('Inbox').waitFor();
  assert.equal(await pb.getByTestId('count-badge').count(), 0);

  await openTab(pa, 'Inbox');
  await openConversation(pa, 'Bob');
  await send(pa, 'first');
  await inboxTab('Inbox, 1 unread').waitFor();
  await send(pa, 'second');
  // Two unread messages of one room count once, a second room counts too.
  await writeMessage(suite.server, cy, bob, 'hi from Cy');
  // By now Bob has three unread messages in two rooms: two from Ann and one from Cy. The tab must
  // say 2; a count of messages would give 3.
  await inboxTab('Inbox, 2 unread').waitFor();
  assert.equal(await pb.getByRole('tablist').getByTestId('count-badge').textContent(), '2');
  await assertAccessible(pb, 'the map with an unread badge on the inbox tab');

  await openTab(pb, 'Inbox');
  await openConversation(pb, 'Ann');
  await pb.getByRole('button', { name: 'Back' }).click();
  // Reading Ann's room takes both of her messages off at once, and Cy's room remains, so the count
  // goes from 2 to 1.
  await inboxTab('Inbox, 1 unread').waitFor();
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('Enter sends a text, Shift+Enter starts a new line, and the field grows to a few lines', async () => {
  const [ann, bob] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  await emptyRoom(ann, bob);
  const pa = await phoneInConversation(suite.browser, suite.server, ann, 'Bob');
  const field = pa.getByPlaceholder('Write a message');
  const height = async () => (await field.boundingBox())!.height;
  // The height of the empty field is the yardstick for both limits at the end, so it has to be
  // measured before anything is typed.
  const oneLine = await height();

  await field.click();
  await pa.keyboard.type('first line');
  await pa.keyboard.press('Shift+Enter');
  await pa.keyboard.type('second line');
  await pa.keyboard.press('Enter');
  await messageRow(pa, 'second line').waitFor();
  // The row can appear before the field is cleared, so the value is polled.
  await eventually(
    () => field.inputValue(),
    (v) => v === '',
  );
  const [stored] = await messagesIn(suite.server, roomOf(ann, bob));
  assert.equal(stored?.details, 'first line\nsecond line');

  // The phrase has 28 characters, so twenty of them make 560, far more than a few lines on a phone
  // can hold.
  await field.fill('a long message that goes on '.repeat(20));
  // The callback runs inside the page and cannot see the test's variables, so the measured height
  // is passed in as an argument.
  await pa.waitForFunction(
    ([initial]) => {
      const box = document.querySelector('.compose-field textarea')!.getBoundingClientRect();
      // With a one-line height of 40 px, for example, the field has to pass 100 px here and stay
      // under 240 px in the assertion below.
      return box.height > 2.5 * initial!;
    },
    [oneLine],
  );
  assert.ok((await height()) < 6 * oneLine, 'it stops growing after a few lines');
  await assertAccessible(pa, 'the conversation with a long text typed');
  await pa.context().close();
});
