// Several real server processes on one PostgreSQL database, driven over HTTP with the app's own
// requests: what one commit does stays exact however many processes commit at once.
import {
  API,
  getChatRoomId,
  msgCountField,
  type ClientMessage,
  type PaymentIntentReply,
  type PaymentsPublicConfig,
} from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODERATION_API } from '@tandora/common/moderation';
import { PostgresDocumentStore } from '../src/store/index.ts';
import { Moderators } from '../src/moderation/index.ts';
import { SIGNATURE_HEADER, signPayload } from '../src/payments/signatures.ts';
import { openLive } from './support/liveClient.ts';
import { messageWrites } from './support/messages.ts';
import {
  RAISED_WRITE_BUDGETS,
  startServerProcesses,
  type ServerProcesses,
} from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';

const PROCESSES = 4;

let cluster: ServerProcesses;
/**
 * The test's own connection to the processes' database, used to seed documents and to read results
 * without asking any server.
 */
let store: PostgresDocumentStore;
/**
 * Raised for each new person, which spreads sign-ups over the processes, and also used to make
 * e-mail addresses unique.
 */
let people = 0;

interface Person {
  uid: string;
  token: string;
}

/** A request to the process `n` (round the processes), as the app sends it. */
async function post(n: number, route: string, body: unknown, token?: string) {
  // Any counter may be passed as `n`: with four processes, request 5 goes to process 1.
  const { url } = cluster.processes[n % PROCESSES]!;
  const res = await fetch(url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs up over HTTP, then writes the profile straight to the store. With `merge: false` the
 * document holds just these two fields, so `Points` starts at a known balance.
 */
async function person(points = 0): Promise<Person> {
  const { uid, token } = await signUpAt(cluster.processes[++people % PROCESSES]!.url);
  await store.commit([
    { op: 'set', path: `Users/${uid}`, merge: false, data: { uid, Points: points } },
  ]);
  return { uid, token };
}

/** Runs `count` calls of `task` with `parallel` of them in flight at once. */
async function inParallel<T>(count: number, parallel: number, task: (i: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        // No `await` stands between the check of `next` and this increment, so two workers cannot
        // take the same index. Results are stored by index, so they keep the order of the calls
        // whichever finishes first.
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

describe.skipIf(!onPostgres())('several processes on one database', () => {
  beforeAll(async () => {
    const databaseUrl = (await freshPostgresUrl())!;
    // One account sends hundreds of messages here: its budgets are raised.
    cluster = await startServerProcesses({
      count: PROCESSES,
      databaseUrl,
      env: RAISED_WRITE_BUDGETS,
    });
    store = await PostgresDocumentStore.open({ connectionString: databaseUrl, poolSize: 2 });
  }, 120_000);
  afterAll(async () => {
    // Either one may be undefined when `beforeAll` failed half way, hence the optional calls.
    await store?.close();
    await cluster?.stop();
  });

  it('counts every acknowledged increment of one counter once', async () => {
    const [a, b] = [await person(), await person()];
    // Two hundred messages from one sender to one receiver, forty in flight, fifty to each
    // process. Every one raises the same unread counter, so a lost update would leave it below the
    // number acknowledged.
    const statuses = await inParallel(200, 40, async (i) => {
      const { writes } = messageWrites(a.uid, b.uid, `m${i}`, `#${i}`);
      return (await post(i, API.commit, { writes }, a.token)).status;
    });
    const acknowledged = statuses.filter((s) => s === 200).length;
    // All must be accepted, or the comparison below could pass with few or no increments made.
    expect(acknowledged).toBe(200);
    const room = `chat/${getChatRoomId(a.uid, b.uid)}`;
    expect((await store.get(room))?.[msgCountField(b.uid)]).toBe(acknowledged);
  });

  it('refuses a session on every process soon after it ended on one', async () => {
    const { token } = await person();
    // Unlike `post`, this does not wrap `n` round, so it must stay below `PROCESSES`.
    const me = (n: number) =>
      fetch(cluster.processes[n]!.url + API.me, { headers: { authorization: `Bearer ${token}` } });
    // Every process has just seen the session in use.
    for (let n = 0; n < PROCESSES; n++) expect((await me(n)).status).toBe(200);
    expect((await post(1, API.signOut, {}, token)).status).toBe(200);
    // Well within the time a process may trust a session it read without hearing of a change.
    const deadline = Date.now() + 2_000;
    for (let n = 0; n < PROCESSES; n++) {
      while ((await me(n)).status !== 401) {
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });

  it('holds a suspension made on one process on every other, with its end', async () => {
    // Both addresses are chosen here because they are needed again: the moderator is appointed by
    // e-mail, and the target signs in with one later.
    const stamp = `${Date.now()}-${++people}`;
    const [modEmail, email] = [`mod-${stamp}@example.test`, `target-${stamp}@example.test`];
    const mod = await signUpAt(cluster.processes[0]!.url, modEmail);
    const target = await signUpAt(cluster.processes[1]!.url, email);
    await store.commit([
      { op: 'set', path: `Users/${target.uid}`, merge: false, data: { uid: target.uid } },
    ]);
    // Appointed directly in the store, before the first process is asked to act on the moderator's
    // request.
    await new Moderators(store).add(modEmail);
    const suspend = { action: 'suspend', reason: 'spam', days: 2 };
    const acted = await post(
      0,
      `${MODERATION_API.cases}/${target.uid}/actions`,
      suspend,
      mod.token,
    );
    expect(acted.status).toBe(200);
    const deadline = Date.now() + 2_000;
    // Starts at 1 because process 0 is the one that acted. Signing in may still succeed until a
    // process learns of the suspension, so a 200 is tried again every 20 ms until the deadline.
    for (let n = 1; n < PROCESSES; n++) {
      let reply = await post(n, API.signIn, { email, password: 'secret-password' });
      while (reply.status === 200) {
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((resolve) => setTimeout(resolve, 20));
        reply = await post(n, API.signIn, { email, password: 'secret-password' });
      }
      expect(reply.body.code).toBe('user-disabled');
      const until = new Date(/until (.*)\.$/.exec(reply.body.message as string)![1]!).getTime();
      // Two days were asked for and more than one is required, which leaves room for however the
      // message rounds the date.
      expect(until).toBeGreaterThan(Date.now() + 86_400_000);
    }
  });

  it('serves a user again on every process once their suspension runs out', async () => {
    const [viewer, target] = [await person(), await person()];
    await store.commit([
      { op: 'set', path: `Users/${target.uid}`, merge: true, data: { location: true } },
    ]);
    // The query matches on a field that stays true throughout, so the target can only leave and
    // rejoin the results because of the suspension.
    const sharing = { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] };
    const sockets = await Promise.all(
      cluster.processes.map(async ({ url }) => {
        const socket = await openLive(url, viewer.token);
        socket.send({ type: 'listen', id: 1, target: { query: sharing } } as ClientMessage);
        // Waits for the first frame, so each socket has a result for listen 1 before `holds` reads
        // it.
        await socket.next();
        return socket;
      }),
    );
    const holds = () => sockets.map((s) => s.result(1)!.some((d) => d.id === target.uid));
    /** Whether every socket comes to hold (or not) the target within `ms`. */
    const allHold = async (held: boolean, ms: number) => {
      const deadline = Date.now() + ms;
      while (holds().some((h) => h !== held) && Date.now() < deadline)
        await Promise.all(sockets.map((s) => s.next(100).catch(() => undefined)));
      return holds().every((h) => h === held);
    };
    expect(holds()).toEqual(sockets.map(() => true));

    // The end lies 1.5 s ahead and the hiding must be seen within 1 s, so the target is found
    // missing before the suspension can run out by itself.
    const until = Date.now() + 1_500;
    const data = { kind: 'suspended', until, by: 'test', reason: 'cooling off', at: Date.now() };
    await store.commit([{ op: 'set', path: `__restrictions/${target.uid}`, merge: false, data }]);
    expect(await allHold(false, 1_000)).toBe(true);
    // Nothing is written at the end: every process's listens hear of it all the same.
    expect(await allHold(true, 5_000)).toBe(true);
    // The target must not have come back early: all sockets holding it again before `until` would
    // fail here.
    expect(Date.now()).toBeGreaterThanOrEqual(until);
    sockets.forEach((s) => s.close());
  });

  it('keeps at most ten devices of one account registering at once on every process', async () => {
    const { uid, token } = await person();
    const keys = { p256dh: 'BPk2c3VwcG9zZWRseSBhIGtleQ', auth: 'c2VjcmV0' };
    const statuses = await inParallel(1000, 64, async (i) => {
      // The path differs with each `i`, so every request registers another device and none merely
      // renews an earlier one.
      const endpoint = `https://93.184.215.14/push/${uid}/${i}`;
      return (await post(i, API.pushSubscriptions, { endpoint, keys }, token)).status;
    });
    // A registration may be turned away with 503 under this contention. Any other failure would
    // show up in the list.
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    const kept = await store.query({
      collection: 'PushSubscriptions',
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    expect(kept).toHaveLength(10);
    // The account's device list and the subscription documents have to name the same ten paths.
    // Both are sorted, since their orders need not agree.
    const listed = (await store.get(`PushDevices/${uid}`))?.devices as string[];
    expect([...listed].sort()).toEqual(kept.map((d) => d.path).sort());
    // A thousand registrations racing on one list, each refused one worked out again: long work.
  }, 120_000);

  it('never pays out more than the balance, to the dollar', async () => {
    // A balance of 270 covers five payouts of 50 and leaves 20. Of the 24 requests sent at once,
    // 19 must therefore be refused.
    const payee = await person(50 * 5 + 20);
    const replies = await inParallel(24, 24, (i) => {
      const body = { amount: 50, iban: 'DK50 0040 0440 1162 43', note: `try ${i}` };
      return post(i, API.payouts, body, payee.token);
    });
    const refusals = replies.filter((r) => r.status !== 200).map((r) => r.body.code);
    expect(refusals).toEqual(Array(24 - 5).fill('failed-precondition'));
    expect((await store.get(`Users/${payee.uid}`))?.Points).toBe(20);
    const filed = await store.query({
      collection: 'Payments',
      where: [{ field: 'userId', op: '==', value: payee.uid }],
    });
    // The filed payments are counted as well: a sixth record without a matching deduction would
    // not show in the balance.
    expect(filed).toHaveLength(5);
  });

  it('delivers a paid gift once, however many processes hear of it at once', async () => {
    const [a, b] = [await person(), await person()];
    await store.commit([
      {
        op: 'set',
        path: 'Gifts/rose',
        merge: false,
        data: { image: 'https://img.test/rose.png', points: 7, price: 5 },
      },
    ]);
    const room = getChatRoomId(a.uid, b.uid);
    const made = await post(
      0,
      API.paymentIntents,
      { giftId: 'rose', roomId: room, peerId: b.uid },
      a.token,
    );
    const intent = made.body as unknown as PaymentIntentReply;
    // The payment sheet talks to another process than the one that made the intent.
    const config = (await (
      await fetch(cluster.processes[1]!.url + API.config)
    ).json()) as PaymentsPublicConfig;
    // The year is reckoned from today's date, so the card does not expire as the test ages.
    const paid = await fetch(
      `${cluster.processes[1]!.url}${config.paymentsSandboxUrl}/v1/payment_intents/${intent.id}/confirm`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${config.paymentsPublishableKey}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          client_secret: intent.client_secret,
          'payment_method_data[card][number]': '4242424242424242',
          'payment_method_data[card][exp_month]': '12',
          'payment_method_data[card][exp_year]': String(new Date().getFullYear() + 2),
          'payment_method_data[card][cvc]': '123',
        }),
      },
    );
    expect(paid.status).toBe(200);
    // The processes share this secret through the database, so the test can sign an event that any
    // of them accepts.
    const { webhookSecret } = (await store.get('__sandbox/keys')) as { webhookSecret: string };
    // Turned into text once, so the bytes that are signed are exactly the bytes that are sent.
    const event = JSON.stringify({
      id: 'evt_all',
      object: 'event',
      type: 'payment_intent.succeeded',
      data: { object: { id: intent.id } },
    });
    const webhook = (n: number) =>
      fetch(cluster.processes[n % PROCESSES]!.url + API.paymentWebhook, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signPayload(event, webhookSecret),
        },
        body: event,
      }).then((r) => r.status);
    // Odd calls send the webhook and even ones the app's own request. With four processes that
    // puts eight webhooks on processes 1 and 3, and eight fulfil requests on 0 and 2, all for one
    // payment.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        i % 2
          ? webhook(i)
          : post(i, API.paymentFulfil, { intentId: intent.id }, a.token).then((r) => r.status),
      ),
    );
    // Callers that find the gift already delivered get 200 too: a repeat is not an error.
    expect(statuses).toEqual(Array(16).fill(200));
    const messages = await store.query({ collection: `chat/${room}/chats`, where: [] });
    expect(messages.map((m) => m.data.attachment)).toEqual(['https://img.test/rose.png']);
    expect((await store.get(`chat/${room}`))?.[msgCountField(b.uid)]).toBe(1);
    // The receiver began with 0 points and the gift carries 7, so a second delivery would show as
    // 14 here, and as 2 in the unread counter above.
    expect((await store.get(`Users/${b.uid}`))?.Points).toBe(7);
  });
});
