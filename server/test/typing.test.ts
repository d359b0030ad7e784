// Typing signals on the live socket: to the peer's open sockets only, never across a block, at
// most one per conversation every couple of seconds (the rest dropped and counted), and across
// processes on PostgreSQL.
import { getChatRoomId, TYPING_SIGNAL_MS, type ServerMessage } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TYPING_PER_ACCOUNT_PER_SECOND } from '../src/typing/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt, signUpUser } from './support/users.ts';

type User = { uid: string; token: string };

let ts: TestServer;
/**
 * Sockets opened by `live`, in any test and on any server; `afterAll` closes them before it closes
 * the shared server.
 */
const sockets: LiveClient[] = [];

// One server serves the whole file, so its typing counts run on from test to test, and each test
// compares them with a reading taken before it sends.
beforeAll(async () => {
  ts = await startServer();
});
afterAll(async () => {
  sockets.forEach((s) => s.close());
  await ts.close();
});

async function live(user: User, url = ts.url): Promise<LiveClient> {
  const socket = await openLive(url, user.token);
  sockets.push(socket);
  return socket;
}

const roomOf = (a: User, b: User) => getChatRoomId(a.uid, b.uid);

/** Every message a socket got until it stayed quiet for a moment. */
async function received(socket: LiveClient): Promise<ServerMessage[]> {
  const got: ServerMessage[] = [];
  for (;;) {
    try {
      // A rejection from `next` is the only way out of the loop, so this can't tell silence from
      // another failure of the socket.
      got.push(await socket.next(300));
    } catch {
      return got;
    }
  }
}

/**
 * What a peer should get. The signal a client sends has no `from`; the server adds it from the
 * account behind the socket.
 */
const typingFrom = (from: User, room: string) => ({ type: 'typing', room, from: from.uid });

describe('typing', () => {
  it("reaches every socket of the peer, and nobody else's", async () => {
    const [ann, bob, cy] = [await signUpUser(ts), await signUpUser(ts), await signUpUser(ts)];
    const [annsPhone, bobsPhone, bobsTablet, cysPhone] = [
      await live(ann),
      await live(bob),
      await live(bob),
      await live(cy),
    ];
    annsPhone.send({ type: 'typing', room: roomOf(ann, bob) });
    expect(await bobsPhone.next()).toEqual(typingFrom(ann, roomOf(ann, bob)));
    expect(await bobsTablet.next()).toEqual(typingFrom(ann, roomOf(ann, bob)));
    // Read after both deliveries to the peer, so the signal has already gone out when these two
    // sockets are found empty. The typist's own socket gets no echo.
    expect([await received(annsPhone), await received(cysPhone)]).toEqual([[], []]);
  });

  // Each row changes one profile before any socket opens. The block is tried in both directions,
  // since either one must stop the signal.
  it.each<[string, (ann: User, bob: User) => Promise<void>]>([
    ['the peer blocked the typist', (ann, bob) => profile(bob, { BlockUsers: [ann.uid] })],
    ['the typist blocked the peer', (ann, bob) => profile(ann, { BlockUsers: [bob.uid] })],
    [
      'the peer is private and never allowed the typist',
      (_, bob) => profile(bob, { chatrequest: true }),
    ],
  ])('nothing when %s', async (_, setUp) => {
    const [ann, bob] = [await signUpUser(ts), await signUpUser(ts)];
    await setUp(ann, bob);
    const [annsPhone, bobsPhone] = [await live(ann), await live(bob)];
    const refused = ts.server.typing.counts.refused;
    annsPhone.send({ type: 'typing', room: roomOf(ann, bob) });
    // Waiting for the count first proves that the server has handled and refused the signal;
    // without it, an empty socket could just mean that nothing was processed yet.
    await until(() => ts.server.typing.counts.refused === refused + 1);
    expect(await received(bobsPhone)).toEqual([]);
  });

  // The sender is a signed-in user who names a room made of two other accounts' ids.
  it('nothing into a room of two others', async () => {
    const [ann, bob, cy] = [await signUpUser(ts), await signUpUser(ts), await signUpUser(ts)];
    const [cysPhone, bobsPhone] = [await live(cy), await live(bob)];
    const refused = ts.server.typing.counts.refused;
    cysPhone.send({ type: 'typing', room: roomOf(ann, bob) });
    await until(() => ts.server.typing.counts.refused === refused + 1);
    expect(await received(bobsPhone)).toEqual([]);
  });

  it('forwards one signal per conversation in its window and drops the rest, counted', async () => {
    const [ann, bob] = [await signUpUser(ts), await signUpUser(ts)];
    const [annsPhone, bobsPhone] = [await live(ann), await live(bob)];
    const { forwarded, dropped } = ts.server.typing.counts;
    const started = Date.now();
    for (let i = 0; i < 20; i++) annsPhone.send({ type: 'typing', room: roomOf(ann, bob) });
    // Each signal ends up either forwarded or dropped, so the sum rises by exactly 20 however the
    // burst is split between them.
    await until(
      () =>
        ts.server.typing.counts.forwarded + ts.server.typing.counts.dropped ===
        forwarded + dropped + 20,
    );
    // The first `next` waits for the one signal that must come, then `received` collects whatever
    // follows until the socket is quiet.
    const got = [await bobsPhone.next(), ...(await received(bobsPhone))];
    // The burst fits in one window unless the machine stalled for longer than it.
    const windows = 1 + Math.floor((Date.now() - started) / TYPING_SIGNAL_MS);
    expect(got.length).toBeGreaterThanOrEqual(1);
    // A burst handled within 0.4 of a window allows 1 + 0 = 1 signal; one that took 1.3 windows
    // allows 1 + 1 = 2.
    expect(got.length).toBeLessThanOrEqual(windows);
    // The counts must agree with what the peer really got: with one signal delivered, forwarded
    // rises by 1 and dropped by 19.
    expect(ts.server.typing.counts.forwarded - forwarded).toBe(got.length);
    expect(ts.server.typing.counts.dropped - dropped).toBe(20 - got.length);
    const metrics = (await ts.server.app.inject({ method: 'GET', url: '/metrics' })).body;
    // The metric shows the server's running total, so it is compared with the whole count and not
    // with this test's share.
    expect(metrics).toContain(
      `tandora_typing_signals_total{outcome="dropped"} ${ts.server.typing.counts.dropped}`,
    );
  });

  it('one account gets only a few signals a second forwarded over all its conversations', async () => {
    const ann = await signUpUser(ts);
    // Twelve different peers make twelve conversations with one signal each, so the limit per
    // conversation never applies and only the one per account can hold signals back.
    const peers = await Promise.all(Array.from({ length: 12 }, () => signUpUser(ts)));
    const annsPhone = await live(ann);
    const phones = await Promise.all(peers.map((p) => live(p)));
    const second = Math.floor(Date.now() / 1000);
    peers.forEach((p) => annsPhone.send({ type: 'typing', room: roomOf(ann, p) }));
    const got = (await Promise.all(phones.map(received))).flat();
    // Counts the clock seconds touched, not the time elapsed: from 10.9 to 11.2 is 11 - 10 + 1 =
    // 2, because the account may use its allowance in each of them. The quiet wait in `received`
    // is included, which only makes the bound looser.
    const seconds = Math.floor(Date.now() / 1000) - second + 1;
    expect(got.length).toBeGreaterThan(0);
    expect(got.length).toBeLessThanOrEqual(TYPING_PER_ACCOUNT_PER_SECOND * seconds);
  });
});

/** Waits for the server to have handled what was sent (the counts tell). */
async function until(done: () => boolean): Promise<void> {
  // There is no limit of its own here: if the condition never comes true, the test's timeout ends
  // the wait.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Writes straight to the server's store instead of over HTTP. The merge keeps the profile's other
 * fields.
 */
async function profile(user: User, fields: Record<string, unknown>): Promise<void> {
  await ts.server.store.commit([
    {
      op: 'set',
      path: `Users/${user.uid}`,
      merge: true,
      data: { uid: user.uid, ...fields } as never,
    },
  ]);
}

// Needs a database that two processes can share, so it is skipped on SQLite. That also makes the
// `!` on `freshPostgresUrl` below hold: it gives null only in the runs skipped here.
describe.skipIf(!onPostgres())('typing across processes', () => {
  let cluster: ServerProcesses;
  beforeAll(async () => {
    cluster = await startServerProcesses({ count: 2, databaseUrl: (await freshPostgresUrl())! });
  }, 120_000);
  // `cluster` is still undefined if the start in `beforeAll` failed.
  afterAll(() => cluster?.stop());

  it("reaches the peer's socket on another process", async () => {
    const [a, b] = cluster.processes.map((p) => p.url) as [string, string];
    const [ann, bob] = [await signUpAt(a), await signUpAt(b)];
    // Each user signs up and connects at their own process, so the signal has to cross from the
    // first to the second.
    const [annsPhone, bobsPhone] = [await live(ann, a), await live(bob, b)];
    annsPhone.send({ type: 'typing', room: roomOf(ann, bob) });
    expect(await bobsPhone.next()).toEqual(typingFrom(ann, roomOf(ann, bob)));
  });
});
