// Chat requests between phones: the "Sent" and "Received" lists, accepting and rejecting, live.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GeoPoint, Timestamp } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { Page } from 'playwright-core';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  answer,
  eventually,
  inboxRow,
  messagesIn,
  openTab,
  person,
  phoneOf,
  roomOf,
  toast,
  type Person,
} from './chatPeople.ts';

/**
 * Both tests share this server and browser, so each creates its own Ann, Bob and Cat and closes
 * its phones' contexts at the end.
 */
const suite = serverAndBrowser();

/** The request pair as the sender's phone writes it: the receiver's copy first. */
async function sendRequest(from: Person, to: Person) {
  // Taken once, so both copies carry the same time. A request sent later gets a later time, which
  // the "newest first" check relies on.
  const time = Timestamp.now();
  // Each copy lies under its owner and is keyed by the other person: for Ann asking Bob this is
  // Users/bob/ChatRequest/ann with id ann. `type` is the role of the copy's owner. Both writes go
  // out with the sender's token.
  await suite.server.writeDoc(
    from.token,
    `Users/${to.uid}/ChatRequest/${from.uid}`,
    { status: 'Pending', id: from.uid, time, type: 'receiver' },
    true,
  );
  // Runs only once the first write has been taken. If the server refuses that one, the call
  // rejects here and the sender's own copy stays as it was.
  await suite.server.writeDoc(
    from.token,
    `Users/${from.uid}/ChatRequest/${to.uid}`,
    { status: 'Pending', id: to.uid, time, type: 'sender' },
    true,
  );
}

/**
 * Must start from the shell, where the tab bar is. The exact text matches the entry's label alone,
 * so it is also found when waiting requests have extended the button's accessible name.
 */
async function openRequests(page: Page, tab: 'Sent' | 'Received') {
  await openTab(page, 'Profile');
  await page.getByText('Chat Request', { exact: true }).click();
  await page.locator('ion-segment-button', { hasText: tab }).click();
}

/**
 * Both pages exist side by side whichever tab is selected, so rows are looked up within their own
 * region. The test below reads Bob's "Sent" page while "Received" is selected.
 */
const page$ = (page: Page, tab: 'Sent' | 'Received') => page.getByRole('region', { name: tab });
const requestRow = (page: Page, tab: 'Sent' | 'Received', name: string) =>
  page$(page, tab).locator('.request-row').filter({ hasText: name });

/**
 * The status of a's copy, then of b's; a missing copy gives undefined. Reading the server's
 * documents shows what was really written, whatever the phones display.
 */
const copies = async (a: Person, b: Person) => [
  (await suite.server.readDoc(`Users/${a.uid}/ChatRequest/${b.uid}`))?.status,
  (await suite.server.readDoc(`Users/${b.uid}/ChatRequest/${a.uid}`))?.status,
];

test('a request is listed on both sides; accepting opens the room, rejecting writes nothing else', async () => {
  const [lat, lng] = [55.6761, 12.5683];
  // The geopoint and the geohash come from the same pair of numbers, so they agree.
  const position = { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) };
  const [ann, bob, cat] = await Promise.all([
    person(suite.server, 'Ann'),
    person(suite.server, 'Bob', { chatrequest: true, location: true, position }),
    person(suite.server, 'Cat'),
  ]);

  // Ann finds the private Bob on the map and sends a request (before Bob's own phone stores
  // his sharing choice).
  const pa = await phoneOf(suite.browser, suite.server, ann);
  await pa.locator('.my-marker').click();
  await pa.getByRole('button', { name: 'Message' }).click();
  // Because Bob has `chatrequest` set, "Message" asks for a request first instead of opening a
  // conversation.
  await pa.locator('ion-alert').getByText('Please Send Request for Chat').waitFor();
  await answer(pa, 'Send');
  await toast(pa, 'Request Send Successfully').waitFor();
  await pa.locator('.profile-card').getByRole('button', { name: 'Close' }).click();
  // Waits until the card is gone, so that it cannot cover the tab bar that `openRequests` taps
  // next.
  await pa.locator('.profile-card').waitFor({ state: 'detached' });

  // These phones open after Ann's request was sent, so Bob's list has to load an existing request,
  // while Cat's later one has to arrive live.
  const [pb, pc] = await Promise.all([
    phoneOf(suite.browser, suite.server, bob),
    phoneOf(suite.browser, suite.server, cat),
  ]);
  await Promise.all([
    openRequests(pa, 'Sent'),
    openRequests(pb, 'Received'),
    openRequests(pc, 'Sent'),
  ]);
  await requestRow(pb, 'Received', 'Ann').waitFor();
  await assertAccessible(pb, 'the requests');
  // Bob has one request, a received one. It must not turn up under "Sent" as well.
  await page$(pb, 'Sent').getByText('No Request Found').waitFor();
  await page$(pc, 'Sent').getByText('No Request Found').waitFor();

  // Swiping the pages moves the tab along.
  const selected = pb.locator('ion-segment-button.segment-button-checked');
  // The wheel acts where the pointer is, so the pointer has to rest on the pages first. A delta of
  // -360 scrolls left to "Sent", and 360 scrolls back to "Received", which the steps below need in
  // front.
  await page$(pb, 'Received').hover();
  await pb.mouse.wheel(-360, 0);
  // Waiting for the checked button lets the first swipe finish before the second starts.
  await selected.filter({ hasText: 'Sent' }).waitFor();
  await pb.mouse.wheel(360, 0);
  await selected.filter({ hasText: 'Received' }).waitFor();

  // A later request shows up at the top while the list is open.
  await sendRequest(cat, bob);
  await requestRow(pa, 'Sent', 'Bob').getByText('Pending').waitFor();
  await requestRow(pc, 'Sent', 'Bob').waitFor();
  // `allInnerTexts` takes the rows as they are without waiting, so Cat's row must be there before
  // the list is read.
  await requestRow(pb, 'Received', 'Cat').waitFor();
  const received = await page$(pb, 'Received').locator('.request-row').allInnerTexts();
  // Accept and Reject are images, so a row's text is just the name. Comparing the whole list also
  // rules out a row shown twice.
  assert.deepEqual(
    received.map((t) => t.trim()),
    ['Cat', 'Ann'],
    'newest first',
  );

  // "No" leaves everything as it was.
  await requestRow(pb, 'Received', 'Ann').getByAltText('Accept').click();
  await pb.locator('ion-alert').getByText('Are you sure to Accept the chat Request?').waitFor();
  await answer(pb, 'No');
  assert.deepEqual(await copies(ann, bob), ['Pending', 'Pending']);

  await requestRow(pb, 'Received', 'Ann').getByAltText('Accept').click();
  await answer(pb, 'Yes');
  await toast(pb, 'You have Accept this chat Request').waitFor();
  await requestRow(pb, 'Received', 'Ann').waitFor({ state: 'detached' });
  // Ann had sent only this request, so once it is accepted her list is empty, without a reload.
  await page$(pa, 'Sent').getByText('No Request Found').waitFor();
  assert.deepEqual(await copies(ann, bob), ['Accept', 'Accept']);
  // `AllowChat` may trail the status, so it is polled. String(['x']) is 'x', so a list of one uid
  // equals that uid, while a missing field ('undefined') or two entries ('x,y') do not.
  await eventually(
    async () => [
      (await suite.server.readDoc(`Users/${ann.uid}`))?.AllowChat,
      (await suite.server.readDoc(`Users/${bob.uid}`))?.AllowChat,
    ],
    ([a, b]) => String(a) === bob.uid && String(b) === ann.uid,
  );
  // The poll compared strings and would also take a bare uid; these checks insist on a list with
  // exactly one entry.
  assert.deepEqual((await suite.server.readDoc(`Users/${ann.uid}`))?.AllowChat, [bob.uid]);
  assert.deepEqual((await suite.server.readDoc(`Users/${bob.uid}`))?.AllowChat, [ann.uid]);

  // Ann's inbox: the acceptance message, unread.
  await pa.getByRole('button', { name: 'Back' }).click();
  // The requests screen lies over the shell, so the tab bar is within reach only after "Back".
  await openTab(pa, 'Inbox');
  const row = inboxRow(pa, 'Bob');
  await row.getByText('Bob has accepted your Request').waitFor();
  await row.locator('.unread-badge', { hasText: '1' }).waitFor();
  const room = await suite.server.readDoc(`chat/${roomOf(ann, bob)}`);
  // The order counts here: Bob, who accepted, comes first. The unread count is kept per person
  // under a key that ends in the uid, and Ann's is 1 for the acceptance message.
  assert.deepEqual(room?.chatId, [bob.uid, ann.uid]);
  assert.equal(room?.[`msgCount ${ann.uid}`], 1);

  // Rejecting: both copies "Reject", nothing else.
  await requestRow(pb, 'Received', 'Cat').getByAltText('Reject').click();
  await pb.locator('ion-alert').getByText('Are you sure to Reject the chat Request?').waitFor();
  await answer(pb, 'Yes');
  await toast(pb, 'You have Reject this chat Request').waitFor();
  // Ann's request left the list when accepted and Cat's when rejected. The rejected copies still
  // exist, as the status check below shows; the list just leaves them out.
  await page$(pb, 'Received').getByText('No Request Found').waitFor();
  // Cat learns of it: "Declined" for a day.
  await requestRow(pc, 'Sent', 'Bob').getByText('Declined').waitFor();
  await assertAccessible(pc, 'the sent requests with a declined one');
  assert.deepEqual(await copies(cat, bob), ['Reject', 'Reject']);
  // Cat's list is still empty and Bob's still holds only Ann, so the rejection opened no chat in
  // either direction.
  assert.deepEqual((await suite.server.readDoc(`Users/${cat.uid}`))?.AllowChat, []);
  assert.deepEqual((await suite.server.readDoc(`Users/${bob.uid}`))?.AllowChat, [ann.uid]);
  // `readDoc` gives undefined for a document that does not exist, so no room was created for Cat
  // and Bob.
  assert.equal(await suite.server.readDoc(`chat/${roomOf(cat, bob)}`), undefined);
  assert.equal((await messagesIn(suite.server, roomOf(cat, bob))).length, 0);

  // Bob's profile says until when Cat cannot ask again; the server refuses it meanwhile.
  await requestRow(pc, 'Sent', 'Bob').click();
  await pc.getByRole('button', { name: 'Message', exact: true }).click();
  // Only the start of the label is matched, because the time after it differs from run to run.
  const until = pc
    .locator('ion-alert')
    .getByRole('button', { name: /^Declined: send again from / });
  await until.waitFor();
  await assertAccessible(pc, 'the request dialog after a rejection');
  await until.click();
  await pc.locator('ion-alert').waitFor({ state: 'detached' });
  assert.deepEqual(await copies(cat, bob), ['Reject', 'Reject'], 'the button sends nothing');
  await pc.getByRole('button', { name: 'Back' }).click();
  // The refusal hits the first write, the receiver's copy, so the second is never tried and both
  // copies keep "Reject".
  await assert.rejects(sendRequest(cat, bob), /403 request-declined/);
  assert.deepEqual(await copies(cat, bob), ['Reject', 'Reject']);
  // 8 * 86,400,000 ms is eight days, so the decision lies a full day beyond a week.
  const weekAgo = Timestamp.fromMillis(Date.now() - 8 * 86_400_000);
  // Written straight to the store, not with a user's token. The merge changes `decidedAt` alone
  // and leaves the status at "Reject", so only the age of the decision can make the next request
  // pass.
  await suite.server.server.store.commit(
    [`Users/${cat.uid}/ChatRequest/${bob.uid}`, `Users/${bob.uid}/ChatRequest/${cat.uid}`].map(
      (path) => ({ op: 'set', path, merge: true, data: { decidedAt: weekAgo } }),
    ),
  );
  await page$(pc, 'Sent').getByText('No Request Found').waitFor();
  await sendRequest(cat, bob);
  await requestRow(pb, 'Received', 'Cat').waitFor();
  await requestRow(pc, 'Sent', 'Bob').waitFor();
  await Promise.all([pa, pb, pc].map((p) => p.context().close()));
});

test('the "Chat Request" entry counts the received requests that wait, live', async () => {
  const [ann, bob, cat] = await Promise.all([
    person(suite.server, 'Ann'),
    person(suite.server, 'Bob', { chatrequest: true }),
    person(suite.server, 'Cat'),
  ]);
  const pb = await phoneOf(suite.browser, suite.server, bob);
  await openTab(pb, 'Profile');
  // The match is exact, so "Chat Request" does not match "Chat Request 1 waiting". The first wait
  // therefore shows that no count appears while nothing waits.
  const entry = (name: string) => pb.getByRole('button', { name, exact: true });
  await entry('Chat Request').waitFor();
  // A request Bob sent himself does not wait for him.
  await sendRequest(bob, cat);
  await sendRequest(ann, bob);
  // Bob now owns two copies, one of type 'sender' and one of type 'receiver'. Only the received
  // one counts, hence 1.
  await entry('Chat Request 1 waiting').waitFor();
  await sendRequest(cat, bob);
  await entry('Chat Request 2 waiting').waitFor();
  assert.equal(await entry('Chat Request 2 waiting').getByTestId('count-badge').textContent(), '2');
  await assertAccessible(pb, 'the profile tab with waiting requests');

  await openRequests(pb, 'Received');
  await requestRow(pb, 'Received', 'Ann').getByAltText('Reject').click();
  await answer(pb, 'Yes');
  await pb.getByRole('button', { name: 'Back' }).click();
  // Two were waiting and Ann's was rejected, which leaves Cat's.
  await entry('Chat Request 1 waiting').waitFor();
  await pb.context().close();
});
