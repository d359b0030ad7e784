// Gifts paid by card on one phone and received on another, the wallet and a payout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible, serverAndBrowser } from '../harness/index.ts';
import {
  eventually,
  inboxRow,
  messagesIn,
  openConversation,
  openTab,
  person,
  phoneInConversation,
  phoneOf,
  roomOf,
  toast,
  writeMessage,
  type Person,
} from './chatPeople.ts';

/**
 * Pays for gifts by card and withdraws points in browser pages, then compares what the pages show
 * with the documents the server stored. The tests share one server and browser, so gifts differ in
 * points between tests and each test makes its own people. chooseAndPay expects the gift list to
 * be open already and stops at the click on the pay button; the caller then waits for a toast, an
 * alert or the bank's question. Stored values are read after such a wait, because a single read
 * does not retry.
 */
const suite = serverAndBrowser();

/** A gift of the catalogue with its own points, so its row is easy to find. */
async function addGift(points: number, price: number): Promise<void> {
  await suite.server.writeDocAsServer(`Gifts/points${points}`, {
    name: `Rose of ${points}`,
    image: `${suite.server.url}/assets/gifts/rose.svg`,
    points,
    price,
  });
}

const pointsOf = async (who: Person) => (await suite.server.readDoc(`Users/${who.uid}`))?.Points;

const giftList = (page: Page) => page.locator('ion-modal').filter({ hasText: 'Gifts List' });
const sheetOf = (page: Page) => page.locator('ion-modal.payment-sheet-modal');

/** In the open gift list: the gift, then the sheet filled with `card` and paid. */
async function chooseAndPay(
  page: Page,
  points: number,
  card: string,
  checkSheet = false,
): Promise<void> {
  // Text given as a string matches as a substring, so 'Points: 7' would also hit a gift of 70. The
  // values used here, 60, 7 and 20, do not begin with one another.
  await giftList(page).getByText(`Points: ${points}`).click();
  const sheet = sheetOf(page);
  await sheet.getByText('Pellcourt').waitFor();
  if (checkSheet) await assertAccessible(page, 'the payment sheet');
  await sheet.getByLabel('Card number').fill(card);
  await sheet.getByLabel('Expiry').fill('12/34');
  await sheet.getByLabel('CVC').fill('123');
  await sheet.getByLabel('Postcode').fill('8000');
  // The amount in the label varies with the gift's price, so the pattern stops after the dollar
  // sign. Nothing is awaited after the click, which lets the same helper serve paid, declined and
  // bank-confirmed cards.
  await sheet.getByRole('button', { name: /^Pay \$/ }).click();
}

/**
 * Needs a page where the tabs can be reached. The name 'Points' matches as a substring, so the
 * button is found whatever number its label carries, as in 'Points 40'.
 */
async function openWallet(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Points' }).click();
  await page.getByText('Total Balance').waitFor();
}

test('a gift paid with 4242… reaches the peer as a picture, a badge and points in the wallet', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Ann'), person(suite.server, 'Bob')]);
  // Bob writes this message himself, so the conversation exists but his row has no unread badge;
  // the 1 seen later comes from the gift.
  await writeMessage(suite.server, b, a, 'hello Ann');
  await addGift(60, 4.99);
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, suite.server, a),
    phoneOf(suite.browser, suite.server, b),
  ]);
  await Promise.all([openTab(pa, 'Inbox'), openTab(pb, 'Inbox')]);
  await inboxRow(pb, 'Ann').waitFor();
  // count() answers at once without waiting, so the row has to be there first or 0 would prove
  // nothing.
  assert.equal(await inboxRow(pb, 'Ann').locator('.unread-badge').count(), 0);
  await openConversation(pa, 'Bob');

  await pa.getByRole('button', { name: 'Gifts' }).click();
  await giftList(pa).getByText('Points: 60').waitFor();
  await assertAccessible(pa, 'the gift list');
  await chooseAndPay(pa, 60, '4242 4242 4242 4242', true);
  await toast(pa, 'Gift Sent Successfully').waitFor();
  await giftList(pa).waitFor({ state: 'detached' });
  const picture = (page: Page) =>
    page.locator('.picture-bubble img[src$="/assets/gifts/rose.svg"]');
  await picture(pa).waitFor();
  await inboxRow(pb, 'Ann').locator('.unread-badge').filter({ hasText: '1' }).waitFor();
  assert.equal(await pointsOf(b), 60);
  // The greeting is a message too, so the filter keeps it out. With no image message the variable
  // is undefined and the check on details fails.
  const [message] = (await messagesIn(suite.server, roomOf(a, b))).filter(
    (m) => m.type === 'image',
  );
  assert.equal(message?.details, 'Image');

  // The bubble says what the gift is, on both phones.
  const caption = (page: Page) =>
    page.locator('.gift-caption', { hasText: 'Rose of 60 · 60 points' });
  await caption(pa).waitFor();
  await openConversation(pb, 'Ann');
  await picture(pb).waitFor();
  await caption(pb).waitFor();
  await pb.getByRole('button', { name: 'Back' }).click();
  await openWallet(pb);
  // Points are shown one for one as dollars: the gift of 60 points gives $60, whatever its price
  // of 4.99. Without exact, $600 would match as well.
  await pb.getByText('$60', { exact: true }).waitFor();
  await pb.getByText('There’s no transactions till now!').waitFor();
  // The gifts received, newest first: sender, gift, points, time.
  const received = pb.getByRole('list', { name: 'Received gifts' }).getByRole('listitem');
  await received
    .filter({ hasText: 'Rose of 60 from Ann' })
    .filter({ hasText: '+60 points' })
    .waitFor();
  await assertAccessible(pb, 'the wallet');
  await Promise.all([pa.context().close(), pb.context().close()]);
});

test('back on the sheet and a declined card show "Cancelled " (declined with its reason) and write nothing; 3-D Secure asks the bank first', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Cat'), person(suite.server, 'Dan')]);
  await writeMessage(suite.server, b, a, 'hello Cat');
  await addGift(7, 2.5);
  const pa = await phoneInConversation(suite.browser, suite.server, a, 'Dan');

  // Back closes the open sheet as its close button does; the gift list stays below.
  await pa.getByRole('button', { name: 'Gifts' }).click();
  await giftList(pa).getByText('Points: 7').click();
  await sheetOf(pa).getByText('Pellcourt').waitFor();
  await pa.goBack();
  await sheetOf(pa).waitFor({ state: 'detached' });
  const cancelled = pa.locator('ion-alert');
  assert.equal(await cancelled.locator('.alert-message').textContent(), 'Cancelled ');
  // The alert lies above the gift list, so this second back takes away the alert alone and the
  // next payment can start from the list.
  await pa.goBack();
  await cancelled.waitFor({ state: 'detached' });
  await giftList(pa).waitFor();

  await chooseAndPay(pa, 7, '4000 0000 0000 0002');
  await cancelled.waitFor();
  // Declined, not cancelled by the user: the provider's reason is said.
  assert.equal(
    await cancelled.locator('.alert-message').textContent(),
    'Cancelled \nYour card was declined.',
  );
  await cancelled.getByText('Your card was declined.').waitFor();
  await assertAccessible(pa, 'the declined card dialog');
  // A click lands on the centre of an element by default, where the alert box covers the backdrop;
  // the corner point is free.
  await cancelled.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
  await cancelled.waitFor({ state: 'detached' });
  await giftList(pa).waitFor();
  // One message is the greeting, so neither the cancelled nor the declined try added another.
  assert.equal((await messagesIn(suite.server, roomOf(a, b))).length, 1);
  assert.equal(await pointsOf(b), 0);

  await chooseAndPay(pa, 7, '4000 0027 6000 3184');
  const sheet = sheetOf(pa);
  await sheet
    .getByText('Your bank asks you to confirm the payment of $2.50 to Pellcourt.')
    .waitFor();
  await sheet.getByRole('button', { name: 'Complete authentication' }).click();
  await toast(pa, 'Gift Sent Successfully').waitFor();
  // eventually repeats the read until the test on the value passes. The total of 7 also shows that
  // the two failed tries credited nothing: one gift of 7 on top of 0.
  assert.equal(
    await eventually(
      () => pointsOf(b),
      (p) => p === 7,
    ),
    7,
  );
  await pa.context().close();
});

test('the minimum toast at 49, and a payout at 50 listed as +$50.00 Pending', async () => {
  const [poor, rich] = await Promise.all([
    person(suite.server, 'Eve'),
    person(suite.server, 'Fay'),
  ]);
  // 49 and 50 lie on either side of the minimum's edge. The third argument merges, so the name and
  // pictures of the account remain for the payout record compared below.
  await suite.server.writeDocAsServer(`Users/${poor.uid}`, { Points: 49 }, true);
  await suite.server.writeDocAsServer(`Users/${rich.uid}`, { Points: 50 }, true);

  const pp = await phoneOf(suite.browser, suite.server, poor);
  await openWallet(pp);
  await pp.getByText('$49', { exact: true }).waitFor();
  await pp.getByRole('button', { name: 'Withdraw' }).click();
  await toast(pp, 'You should have minimum 50$').waitFor();
  // An empty where takes in the whole collection, so this holds while no payout has been filed on
  // the shared server, and the refused withdrawal has to come before the accepted one.
  assert.equal(
    (await suite.server.server.store.query({ collection: 'Payments', where: [] })).length,
    0,
  );
  await pp.context().close();

  const pr = await phoneOf(suite.browser, suite.server, rich);
  await openWallet(pr);
  await pr.getByText('$50', { exact: true }).waitFor();
  await pr.getByRole('button', { name: 'Withdraw' }).click();
  await pr.getByText('Request Money').waitFor();
  await assertAccessible(pr, 'the payout form');
  await pr.getByRole('button', { name: 'Request Payment' }).click();
  await toast(pr, 'Enter IBAN').waitFor();
  await pr.getByPlaceholder('Enter IBAN').fill('DK50 0040 0440 1162 43');
  await pr.getByPlaceholder('Add payment note').fill('for the bakery');
  await pr.getByRole('button', { name: 'Request Payment' }).click();

  const dialog = pr.locator('ion-modal.payout-confirmation');
  await dialog.getByText('The amount has been requested successfully!').waitFor();
  await dialog.getByText('It will take 1-2 weeks for money to arrive').waitFor();
  await toast(pr, 'Request for payment has been submitted').waitFor();
  assert.equal(await pointsOf(rich), 0);
  const [filed] = await suite.server.server.store.query({
    collection: 'Payments',
    where: [{ field: 'userId', op: '==', value: rich.uid }],
  });
  // The account's picture, which is the profile's first photo.
  const [photo] = (await suite.server.readDoc(`Users/${rich.uid}`))!.UserImages as string[];
  // Strict deep equality tells a missing key from one set to undefined, so time is set to
  // undefined on both sides: its value changes from run to run, while the other fields must match
  // and an extra one fails.
  assert.deepEqual(
    { ...filed?.data, time: undefined },
    {
      userId: rich.uid,
      payment: 50,
      email: rich.email,
      name: 'Fay',
      iban: 'DK50 0040 0440 1162 43',
      note: 'for the bakery',
      photoUrl: photo,
      status: 'Pending',
      time: undefined,
    },
  );

  await dialog.getByRole('button', { name: 'Ok, Thanks' }).click();
  await pr.getByRole('tablist').waitFor();
  await pr.getByRole('button', { name: 'Points' }).click();
  const card = pr.locator('.transaction-card');
  await card.getByText('+$50.00').waitFor();
  await card.getByText('Pending').waitFor();
  assert.match(
    await card.locator('.transaction-time').innerText(),
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/,
  );
  await pr.context().close();
});

test('the wallet balance and the points chip follow the points live, without reopening', async () => {
  const [a, b] = await Promise.all([person(suite.server, 'Eve'), person(suite.server, 'Finn')]);
  await writeMessage(suite.server, b, a, 'hello Eve');
  await addGift(20, 1.99);
  const [pa, pb] = await Promise.all([
    phoneOf(suite.browser, suite.server, a),
    phoneOf(suite.browser, suite.server, b),
  ]);
  await openWallet(pb);
  await pb.getByText('$0', { exact: true }).waitFor();
  await openTab(pa, 'Inbox');
  await openConversation(pa, 'Finn');

  const giveGift = async () => {
    await pa.getByRole('button', { name: 'Gifts' }).click();
    await chooseAndPay(pa, 20, '4242 4242 4242 4242');
    await toast(pa, 'Gift Sent Successfully').waitFor();
    await giftList(pa).waitFor({ state: 'detached' });
    // Gone before the next gift, whose toast says the same.
    await pa.waitForFunction(() => !document.querySelector('ion-toast'));
  };
  // While Ann pays, Bob's page is left untouched, so each new amount has to arrive there by
  // itself: 20, then 40, then 60 in the chip.
  await giveGift();
  await pb.getByText('$20', { exact: true }).waitFor();
  await giveGift();
  await pb.getByText('$40', { exact: true }).waitFor();

  // Under the wallet the profile tab followed too, and goes on following.
  await pb.getByRole('button', { name: 'Back' }).click();
  await pb.getByRole('button', { name: 'Points 40', exact: true }).waitFor();
  await giveGift();
  await pb.getByRole('button', { name: 'Points 60', exact: true }).waitFor();
  await Promise.all([pa.context().close(), pb.context().close()]);
});
