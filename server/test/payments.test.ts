// Gifts paid through the sandbox provider, webhooks, and payouts, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  type DocMap,
  type PaymentIntentReply,
  type PaymentsPublicConfig,
  getChatRoomId,
} from '@tandora/common';
import { calculateAmount } from '../src/payments/index.ts';
import { decodeForm } from '../src/payments/formBody.ts';
import {
  INTENT_LIFETIME_MS,
  SandboxProvider,
  staleIntents,
} from '../src/payments/sandbox/SandboxProvider.ts';
import { startSweeps } from '../src/sweeps.ts';
import { signPayload } from '../src/payments/signatures.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { signUpUser } from './support/users.ts';

/**
 * One server runs for the whole file, so the tests share its store and the sandbox's records. They
 * stay apart by signing up new users, making new gifts, and comparing counts taken before and
 * after.
 */
let ts: TestServer;
let config: PaymentsPublicConfig;

beforeAll(async () => {
  ts = await startServer();
  // The sandbox path and the publishable key come from the server's public config, as an app would
  // get them, so the sheet helpers below depend on this having run.
  config = (await ts.get(API.config)).body as unknown as PaymentsPublicConfig;
});
// If startServer fails, ts is still undefined; the optional call keeps that first error from being
// joined by a second one here.
afterAll(() => ts?.close());

const store = () => ts.server.store;
const sandbox = () => ts.server.payments.sandbox!;
/**
 * Numbers the gifts across the whole file, so no two tests write the same Gifts document in the
 * shared store.
 */
let gifts = 0;

interface User {
  uid: string;
  token: string;
}

/**
 * The Users document is replaced, not merged, so the balance starts at exactly `points` and no
 * block or chat settings are present until a test adds them.
 */
async function user(points = 0): Promise<User> {
  const u = await signUpUser(ts);
  await store().commit([
    { op: 'set', path: `Users/${u.uid}`, merge: false, data: { uid: u.uid, Points: points } },
  ]);
  return u;
}

/**
 * `price` is what the buyer pays, in whole currency units with decimals; `points` is what the
 * receiver's balance gains. The two are independent: a gift of 4.99 may credit 10.
 */
async function gift(price: number, points = 10): Promise<string> {
  const id = `gift${++gifts}`;
  await store().commit([
    {
      op: 'set',
      path: `Gifts/${id}`,
      merge: false,
      data: { name: `Teddy ${id}`, image: `https://img.test/${id}.png`, points, price },
    },
  ]);
  return id;
}

/**
 * `extra` is spread last, so a test can add fields the server should ignore or override the normal
 * ones.
 */
async function buy(from: User, to: User, giftId: string, extra: object = {}) {
  const body = { giftId, roomId: getChatRoomId(from.uid, to.uid), peerId: to.uid, ...extra };
  return ts.post(API.paymentIntents, body, from.token);
}

/**
 * Checks the status here, so a failed purchase shows up as such and not as a missing id in a later
 * step.
 */
async function intentFor(from: User, to: User, giftId: string): Promise<PaymentIntentReply> {
  const reply = await buy(from, to, giftId);
  expect(reply.status).toBe(200);
  return reply.body as unknown as PaymentIntentReply;
}

/** What the payment sheet sends the provider: form fields with the publishable key. */
async function sheetCall(
  intent: PaymentIntentReply,
  action: string,
  fields: Record<string, string>,
) {
  // The sandbox URL from the config is a path on the test server itself, hence the ts.url in
  // front.
  const res = await fetch(
    `${ts.url}${config.paymentsSandboxUrl}/v1/payment_intents/${intent.id}/${action}`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${config.paymentsPublishableKey}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ client_secret: intent.client_secret, ...fields }),
    },
  );
  // A refusal is returned like a success, because a declined card answering 402 is an expected
  // outcome that the tests inspect.
  return {
    status: res.status,
    body: (await res.json()) as {
      status?: string;
      error?: { code: string; decline_code?: string };
    },
  };
}

/**
 * The expiry year is counted from today, so the card stays valid whenever the tests run; the
 * outcome then depends on the number alone.
 */
const pay = (intent: PaymentIntentReply, number: string) =>
  sheetCall(intent, 'confirm', {
    'payment_method_data[card][number]': number,
    'payment_method_data[card][exp_month]': '12',
    'payment_method_data[card][exp_year]': String(new Date().getFullYear() + 2),
    'payment_method_data[card][cvc]': '123',
  });

/**
 * The report carries just the intent id and no claim about the outcome. It answers 402 while the
 * payment has not succeeded.
 */
const report = (from: User, intent: PaymentIntentReply) =>
  ts.post(API.paymentFulfil, { intentId: intent.id }, from.token);

/**
 * Collects three marks a delivered gift leaves: the chat message, the receiver's unread counter on
 * the room document, and the receiver's points. Missing documents give undefined instead of
 * throwing, so an undelivered gift reads as no messages, undefined unread and the starting points.
 */
async function credited(from: User, to: User) {
  const room = getChatRoomId(from.uid, to.uid);
  return {
    messages: (await store().query({ collection: `chat/${room}/chats`, where: [] })).map(
      (d) => d.data,
    ),
    unread: (await store().get(`chat/${room}`))?.[`msgCount ${to.uid}`],
    points: (await store().get(`Users/${to.uid}`))?.Points,
  };
}

/**
 * Searches the raw payload text. The closing quote in the pattern keeps an id from matching a
 * longer one that begins the same way.
 */
const deliveriesOf = (intent: PaymentIntentReply) =>
  sandbox().webhooks.deliveries.filter((d) => d.payload.includes(`"id":"${intent.id}"`));

/**
 * The sandbox's webhook arrives on its own time after a payment, so tests poll for it every 20 ms
 * and give up after five seconds. The condition is tested first, so one that already holds returns
 * at once.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A provider event saying the intent succeeded, as the webhook receives it. */
const succeededEvent = (id: string, intent: object) =>
  JSON.stringify({
    id,
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: intent },
  });

/**
 * The body is the very string that was signed. Parsing and serialising it again could change its
 * bytes, and the signature would no longer match.
 */
const postWebhook = (payload: string, signature: string) =>
  fetch(ts.url + API.paymentWebhook, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'stripe-signature': signature },
    body: payload,
  });

describe('amounts', () => {
  // Floating point makes some of these awkward: 0.57 * 100 is 56.99999999999999 and 19.99 * 100 is
  // 1998.9999999999998, so cutting off the decimals would charge 56 and 1998, a cent too little.
  it.each([
    [4.99, 499],
    [2.5, 250],
    [5, 500],
    [0.57, 57],
    [19.99, 1999],
  ])('a price of %s is charged %s cents', (price, cents) => {
    expect(calculateAmount(price)).toBe(cents);
  });

  // NaN needs its own case because every ordering comparison with it is false, so a plain "not
  // above zero" test written as `price <= 0` lets it through. The string '5' would turn into a
  // number if it were simply multiplied.
  it.each([[0], [-1], [Number.NaN], ['5'], [undefined]])('refuses a price of %s', (price) => {
    expect(() => calculateAmount(price)).toThrow();
  });
});

describe('payment intents', () => {
  it('sends the provider exactly the charge, its metadata and an idempotency key, whatever price the app names', async () => {
    const [a, b] = [await user(), await user()];
    // The count marks where this test begins in the shared request log; since(before) then leaves
    // out what earlier tests sent.
    const before = sandbox().received.count;
    await intentFor(a, b, await gift(4.99));
    // The app names a price of 0.01 and an amount of 1, yet the check below expects 499 for this
    // request too: the charge comes from the stored gift.
    const cheap = await buy(a, b, await gift(4.99), { price: 0.01, amount: 1 });
    expect(cheap.status).toBe(200);

    const [first, second] = sandbox().received.since(before);
    for (const request of [first!, second!]) {
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`${config.paymentsSandboxUrl}/v1/payment_intents`);
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(request.headers.authorization).toMatch(/^Bearer sk_test_\S+$/);
      expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
      // Compares the full list of keys, in order, so an extra field passed through from the app
      // would fail here. The toMatchObject below would let it pass.
      expect([...new URLSearchParams(request.body).keys()]).toEqual([
        'amount',
        'currency',
        'payment_method_types[]',
        'metadata[gift]',
        'metadata[sender]',
        'metadata[receiver]',
        'metadata[room]',
      ]);
      // The gift is left out of the expected metadata because the two requests are for different
      // gifts.
      expect(decodeForm(request.body)).toMatchObject({
        amount: '499',
        currency: 'USD',
        payment_method_types: ['card'],
        metadata: { sender: a.uid, receiver: b.uid, room: getChatRoomId(a.uid, b.uid) },
      });
    }
    // Two purchases need two keys: the provider answers a repeated key with the intent it already
    // made, so a shared key would merge the second purchase into the first.
    expect(first!.headers['idempotency-key']).not.toBe(second!.headers['idempotency-key']);
  });

  it('refuses gifts into a room the buyer is not in, and unknown gifts', async () => {
    const [a, b, c] = [await user(), await user(), await user()];
    const id = await gift(5);
    // Posts directly because buy() works out the room from the caller, and this case needs a third
    // user naming the room of two others.
    const intruder = await ts.post(
      API.paymentIntents,
      { giftId: id, roomId: getChatRoomId(a.uid, b.uid), peerId: b.uid },
      c.token,
    );
    expect(intruder.status).toBe(403);
    expect((await buy(a, b, 'nothing-here')).status).toBe(404);
    // Placed after `Gifts/`, these slashes would lead to a deeper path, so the id is refused as
    // malformed (400) and not as unknown (404).
    expect((await buy(a, b, 'gift1/x/y')).status).toBe(400);
    // Without a token the answer is 401 although the room id is wrong as well, so the sign-in
    // check comes first.
    expect(
      (await ts.post(API.paymentIntents, { giftId: id, roomId: 'r', peerId: b.uid })).status,
    ).toBe(401);
  });
});

describe('gifts reach only users who may be written to', () => {
  // Merges, so the uid and the balance written by user() survive the changed setting.
  const setUser = (u: User, data: DocMap) =>
    store().commit([{ op: 'set', path: `Users/${u.uid}`, merge: true, data }]);

  // The settings are functions of the buyer because the uid to block or allow exists only once the
  // test has signed the user up.
  it.each([
    ['the receiver blocked the buyer', (a: User) => ({ BlockUsers: [a.uid] }), 403, 'blocked'],
    ['the receiver is private', () => ({ chatrequest: true }), 403, 'chat-request-required'],
    [
      'the receiver is private and allowed the buyer',
      (a: User) => ({ chatrequest: true, AllowChat: [a.uid] }),
      200,
      undefined,
    ],
  ])('when %s', async (_, change, status, code) => {
    const [a, b] = [await user(), await user()];
    await setUser(b, change(a));
    const before = sandbox().received.count;
    const reply = await buy(a, b, await gift(5));
    expect([reply.status, reply.body.code]).toEqual([status, code]);
    // A refusal must come before the provider is asked, or an intent would exist for a gift that
    // cannot be sent: no new request when refused, exactly one when allowed.
    expect(sandbox().received.count - before).toBe(status === 200 ? 1 : 0);
  });
});

describe('the sandbox keeps little', () => {
  // Calls the sandbox's own endpoint directly, so the key check seen here is the sandbox's and not
  // that of the app's payment route.
  const create = (authorization: string | undefined, body: string) =>
    fetch(`${ts.url}${config.paymentsSandboxUrl}/v1/payment_intents`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(authorization ? { authorization } : {}),
      },
      body,
    });

  const intentsKept = async () =>
    (await store().query({ collection: '__sandboxIntents', where: [] })).length;

  // The keys are functions because this table is built while tests are collected, before beforeAll
  // has filled `config`.
  it.each([
    ['no key', undefined],
    ['the publishable key', () => `Bearer ${config.paymentsPublishableKey}`],
    ['a made-up key', () => 'Bearer sk_test_guess'],
  ])('refuses a create with %s and records nothing of it', async (_, key) => {
    const before = { received: sandbox().received.count, intents: await intentsKept() };
    // The junk value is a million characters long, so keeping refused requests in the log or the
    // store would cost memory with each attempt.
    const res = await create(key?.(), 'amount=500&currency=usd&metadata[junk]=' + 'x'.repeat(1e6));
    expect(res.status).toBe(401);
    expect(sandbox().received.count).toBe(before.received);
    expect(await intentsKept()).toBe(before.intents);
  });

  it('forgets intents and their idempotency keys a day old, and only those', async () => {
    // Far ahead, so the server's own sweeps leave these alone.
    let now = Date.now() + 10 * 365 * 24 * 3600 * 1000;
    // Shares the server's store but reads the time from `now`, so the test can age intents by
    // changing a variable.
    const provider = new SandboxProvider(
      store(),
      () => {},
      () => now,
    );
    const params = { amount: 500, currency: 'usd', paymentMethodTypes: ['card'], metadata: {} };
    const old = await provider.create(params, 'old-key');
    // The old intent is now exactly one lifetime old and the young one is created at this moment.
    // The extra millisecond below takes the old one just past the limit, while the young one is 1
    // ms old.
    now += INTENT_LIFETIME_MS;
    const young = await provider.create(params, 'young-key');
    now += 1;
    const sweeps = startSweeps(
      store(),
      staleIntents(() => now),
      3_600_000,
      () => {},
    );
    // At least two: the old intent and its idempotency key. It can be more, because intents left
    // by earlier tests in the shared store are also long past their lifetime by this clock.
    expect(await sweeps.runOnce()).toBeGreaterThanOrEqual(2);
    sweeps.stop();
    await expect(provider.retrieve(old.id)).rejects.toThrow(/No such payment_intent/);
    // With its key forgotten, 'old-key' makes a new intent; 'young-key' is still remembered and
    // gives back the same one.
    expect((await provider.create(params, 'old-key')).id).not.toBe(old.id);
    expect((await provider.create(params, 'young-key')).id).toBe(young.id);
  });
});

describe('test cards', () => {
  // The first number is written in groups, so this row also covers spaces in a card number.
  it.each([
    ['4242 4242 4242 4242', 'succeeded', undefined],
    ['4000000000000002', 'declined', 'generic_decline'],
    ['4000000000009995', 'declined', 'insufficient_funds'],
  ])('%s: %s', async (card, outcome, declineCode) => {
    // Starting at 3 instead of 0 shows that points are added to the balance: 3 + 10 = 13 after a
    // success, still 3 after a decline.
    const [a, b] = [await user(3), await user(3)];
    const intent = await intentFor(a, b, await gift(4.99, 10));
    const paid = await pay(intent, card);
    if (outcome === 'succeeded') {
      expect(paid).toMatchObject({ status: 200, body: { status: 'succeeded' } });
      // The sandbox's webhook may have delivered the gift before this report arrives. The report
      // answers 200 either way, and the checks below hold for both orders.
      expect((await report(a, intent)).status).toBe(200);
      const { messages, unread, points } = await credited(a, b);
      expect(points).toBe(13);
      expect(unread).toBe(1);
      expect(messages).toEqual([
        {
          attachment: expect.stringMatching(/\/gift\d+\.png$/),
          details: 'Image',
          timestamp: expect.anything(),
          uid: a.uid,
          idTo: b.uid,
          type: 'image',
          msgRead: false,
          giftName: expect.stringMatching(/^Teddy gift\d+$/),
          giftPoints: 10,
        },
      ]);
      const received = await store().query({
        collection: `Users/${b.uid}/ReceivedGifts`,
        where: [],
      });
      // The received gift is stored under the intent's id, so a second delivery would hit the same
      // document instead of adding another. Its time equals the message's timestamp.
      expect(received.map((d) => [d.id, d.data])).toEqual([
        [
          intent.id,
          {
            from: a.uid,
            name: messages[0]!.giftName,
            points: 10,
            image: messages[0]!.attachment,
            time: messages[0]!.timestamp,
          },
        ],
      ]);
    } else {
      expect(paid).toMatchObject({
        status: 402,
        body: { error: { code: 'card_declined', decline_code: declineCode } },
      });
      // Reporting a declined payment answers 402 and leaves no trace: no message, no unread
      // counter, no points.
      expect((await report(a, intent)).status).toBe(402);
      expect(await credited(a, b)).toEqual({ messages: [], unread: undefined, points: 3 });
    }
  });

  it.each([
    ['complete', 10],
    ['fail', 0],
  ])(
    '4000 0027 6000 3184 asks for authentication; answered "%s" it credits %s',
    async (result, points) => {
      const [a, b] = [await user(), await user()];
      const intent = await intentFor(a, b, await gift(9.99, 10));
      expect(await pay(intent, '4000002760003184')).toMatchObject({
        status: 200,
        body: { status: 'requires_action' },
      });
      // The confirm call answered 200, but requires_action is not yet a payment, so a report at
      // this stage must not deliver.
      expect((await report(a, intent)).status).toBe(402);
      const answered = await sheetCall(intent, 'authenticate', { result });
      expect(answered.status).toBe(result === 'complete' ? 200 : 402);
      // The status is not checked because it differs between the two rows; the points that follow
      // tell whether the gift was credited.
      await report(a, intent);
      expect((await credited(a, b)).points).toBe(points);
    },
  );

  it('a sheet call needs the intent own client secret', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5));
    // A second real intent, so the secret used below is a valid one that merely belongs elsewhere.
    // A made-up secret would not show that it is compared with this very intent.
    const other = await intentFor(a, b, await gift(5));
    expect(
      (await pay({ id: intent.id, client_secret: other.client_secret }, '4242424242424242')).status,
    ).toBe(404);
  });
});

describe('fulfilment happens exactly once', () => {
  it('by the webhook alone, then not again on a replay or a late report', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    await pay(intent, '4242424242424242');
    // Nothing has been reported yet, so the 7 points checked next can only have come from the
    // webhook.
    await until(() => deliveriesOf(intent).some((d) => d.status === 200));
    expect((await credited(a, b)).points).toBe(7);

    // Sends the recorded delivery again with its original signature. A repeat is answered 200 like
    // the first, and the counts below must stay at one message, one unread and 7 points.
    const [delivery] = deliveriesOf(intent);
    expect((await postWebhook(delivery!.payload, delivery!.signature)).status).toBe(200);
    expect((await report(a, intent)).status).toBe(200);
    const after = await credited(a, b);
    expect([after.messages.length, after.unread, after.points]).toEqual([1, 1, 7]);
  });

  it('when the app report and the webhook race', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    await pay(intent, '4242424242424242');
    const payload = succeededEvent('evt_race', { id: intent.id });
    const signature = signPayload(payload, sandbox().webhookSecret);
    // Two reports and two webhook posts run at once, on top of the sandbox's own delivery of the
    // same payment. Each is answered 200, whichever of them does the crediting.
    const replies = await Promise.all([
      report(a, intent),
      postWebhook(payload, signature),
      report(a, intent),
      postWebhook(payload, signature),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // Waits for the sandbox's own delivery to be on record before counting, so the totals are
    // taken with that contender in play.
    await until(() => deliveriesOf(intent).length > 0);
    const after = await credited(a, b);
    expect([after.messages.length, after.unread, after.points]).toEqual([1, 1, 7]);
  });

  // The forged row has the right form but another secret; the stale row has the right secret but a
  // time 600 seconds back, so its age alone is the reason for refusal.
  it.each([
    ['a forged signature', (p: string) => signPayload(p, 'whsec_forged')],
    [
      'a stale signature',
      (p: string) => signPayload(p, sandbox().webhookSecret, Math.floor(Date.now() / 1000) - 600),
    ],
    ['no signature', () => ''],
  ])('refuses %s', async (_name, sign) => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    const payload = succeededEvent('evt_forged', { id: intent.id });
    // The intent is unpaid, and a correctly signed event for it would answer 402. The 400
    // therefore shows that the signature was what stopped it.
    expect((await postWebhook(payload, sign(payload))).status).toBe(400);
    expect(await credited(a, b)).toEqual({ messages: [], unread: undefined, points: 0 });
  });

  it('a genuine event for an unpaid intent credits nothing: the provider is asked', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    // The event is correctly signed and even says 'succeeded', but the card was never charged. The
    // provider's own record decides, so the answer is 402.
    const payload = succeededEvent('evt_early', { id: intent.id, status: 'succeeded' });
    expect((await postWebhook(payload, signPayload(payload, sandbox().webhookSecret))).status).toBe(
      402,
    );
    expect((await credited(a, b)).points).toBe(0);
  });

  it('a receiver who deleted the account after the intent gets no stray user document', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    await store().commit([{ op: 'delete', path: `Users/${b.uid}` }]);
    await pay(intent, '4242424242424242');
    expect((await report(a, intent)).status).toBe(200);
    const after = await credited(a, b);
    // The message and the unread counter are still written, while the points have nowhere to go.
    // Adding them regardless could create a user document holding nothing but points.
    expect([after.messages.length, after.unread, after.points]).toEqual([1, 1, undefined]);
    expect(await store().get(`Users/${b.uid}`)).toBeUndefined();
  });

  it('a gift to someone who blocked the buyer after the intent is refunded, not delivered', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    // The block comes after the intent was accepted, so the check made when buying cannot catch
    // it; it has to be made again at delivery.
    await store().commit([
      { op: 'set', path: `Users/${b.uid}`, merge: true, data: { BlockUsers: [a.uid] } },
    ]);
    await pay(intent, '4242424242424242');
    const payload = succeededEvent('evt_blocked', { id: intent.id });
    const signature = signPayload(payload, sandbox().webhookSecret);
    const replies = await Promise.all([
      report(a, intent),
      postWebhook(payload, signature),
      report(a, intent),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // The middle reply is a raw fetch response whose body is a stream, so only the two reports
    // have a parsed status to compare.
    const reports = [replies[0], replies[2]] as { body: Record<string, unknown> }[];
    expect(reports.map((r) => r.body.status)).toEqual(['refunded', 'refunded']);
    expect(await credited(a, b)).toEqual({ messages: [], unread: undefined, points: 0 });
    const refunds = await store().query({ collection: '__sandboxRefunds', where: [] });
    const ofIntent = refunds.filter((r) => String(r.data.json).includes(intent.id));
    // The expected list has one entry, so three requests racing over one payment led to a single
    // refund. Its amount of 500 is the gift's price of 5 in cents.
    expect(ofIntent.map((r) => JSON.parse(String(r.data.json)))).toEqual([
      expect.objectContaining({ payment_intent: intent.id, amount: 500, status: 'succeeded' }),
    ]);
    // A later report still says so, and asks for no second refund.
    expect((await report(a, intent)).body.status).toBe('refunded');
    expect(await store().query({ collection: '__sandboxRefunds', where: [] })).toHaveLength(
      refunds.length,
    );
  });

  it('the sandbox refunds only a succeeded payment, with the secret key', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    const refund = (key: string) =>
      fetch(`${ts.url}${config.paymentsSandboxUrl}/v1/refunds`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${key}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ payment_intent: intent.id }),
      }).then(async (r) => [
        r.status,
        ((await r.json()) as { error?: { code: string } }).error?.code,
      ]);
    // The key is right but nothing has been paid yet, so this refusal is about the payment. After
    // paying, the publishable key fails and the secret key succeeds, so that refusal is about the
    // key.
    expect(await refund(sandbox().keys.secretKey)).toEqual([400, 'charge_not_refundable']);
    await pay(intent, '4242424242424242');
    expect(await refund(config.paymentsPublishableKey!)).toEqual([401, 'api_key_invalid']);
    expect(await refund(sandbox().keys.secretKey)).toEqual([200, undefined]);
  });

  it('only the buyer reports a payment', async () => {
    const [a, b] = [await user(), await user()];
    const intent = await intentFor(a, b, await gift(5, 7));
    await pay(intent, '4242424242424242');
    // The receiver is part of the gift but did not pay for it, and gets 404 as though there were
    // no such intent.
    expect((await report(b, intent)).status).toBe(404);
  });
});

describe('payouts', () => {
  // The default IBAN has spaces at both ends on purpose: it is accepted, and filed exactly as
  // typed.
  const payout = (who: User, amount: number, iban = ' DK50 0040 0440 1162 43 ') =>
    ts.post(API.payouts, { amount, iban, note: 'rent' }, who.token);

  it('takes the amount off the balance, keeping a gift that landed after the wallet read it', async () => {
    const [a, b] = [await user(), await user(50)];
    // The balance as the wallet saw it, 50, before the gift lands. The gift makes it 57 and the
    // payout of 50 leaves 7; writing back 50 - 50 = 0 would lose the gift.
    const walletRead = (await store().get(`Users/${b.uid}`))!.Points as number;
    const intent = await intentFor(a, b, await gift(5, 7));
    await pay(intent, '4242424242424242');
    await report(a, intent);

    const reply = await payout(b, walletRead);
    expect(reply.status).toBe(200);
    expect((await store().get(`Users/${b.uid}`))!.Points).toBe(7);
    const account = (await ts.get(API.me, b.token)).body.user as { email: string };
    const filed = (await store().get(`Payments/${reply.body.id as string}`)) as DocMap;
    expect(filed).toEqual({
      userId: b.uid,
      payment: 50,
      email: account.email,
      name: null,
      iban: ' DK50 0040 0440 1162 43 ',
      note: 'rent',
      photoUrl: null,
      status: 'Pending',
      time: expect.anything(),
    });
  });

  // The balance is 55. 60 exceeds it and gives 409; 49 is covered but too small; 50.5 is covered
  // and above 50, which is accepted elsewhere, so only its fraction is at fault.
  it.each([
    ['more than the balance', 60, 409],
    ['less than the minimum', 49, 400],
    ['a fraction of a dollar', 50.5, 400],
  ])('refuses %s and writes nothing', async (_name, amount, status) => {
    const b = await user(55);
    const before = await store().query({
      collection: 'Payments',
      where: [{ field: 'userId', op: '==', value: b.uid }],
    });
    expect((await payout(b, amount)).status).toBe(status);
    expect((await store().get(`Users/${b.uid}`))!.Points).toBe(55);
    expect(
      await store().query({
        collection: 'Payments',
        where: [{ field: 'userId', op: '==', value: b.uid }],
      }),
    ).toEqual(before);
  });

  // The rows fail at different checks: no text, an unknown country, 17 characters where a Danish
  // IBAN has 18, the right length with altered check digits, and a letter where a British one
  // needs a digit.
  it.each([
    ['', /Enter IBAN/],
    ['XX12 3456 7890', /known country/],
    ['DK50 0040 0440 1162 4', /length/],
    ['DK51 0040 0440 1162 43', /check digits/],
    ['GB82 WEST 1234 5698 7654 3X', /format/],
  ])('refuses the IBAN "%s" with a clear message and files nothing', async (iban, message) => {
    const b = await user(55);
    const reply = await payout(b, 50, iban);
    expect([reply.status, reply.body.code]).toEqual([400, 'invalid-argument']);
    expect(reply.body.message).toMatch(message);
    // The balance is unchanged, so the IBAN is checked before the amount is taken off.
    expect((await store().get(`Users/${b.uid}`))?.Points).toBe(55);
  });

  it('takes an IBAN written in lower case and groups', async () => {
    const b = await user(55);
    const reply = await payout(b, 50, 'gb82 west 1234 5698 7654 32');
    expect(reply.status).toBe(200);
  });
});
