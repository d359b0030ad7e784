import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  API,
  applyQueryOps,
  encodeMap,
  type QueryDocWire,
  type ServerMessage,
  type WriteMap,
} from '@tandora/common';
import { MAX_LIVE_RESULT } from '../src/store/live/LiveGroup.ts';
import { LiveResult } from '../src/store/live/LiveResult.ts';
import { servedDoc } from '../src/store/live/frames.ts';
import { sortKey } from '../src/store/sortKey.ts';
import { signedInRules } from './support/signedInRules.ts';
import type { Settings } from '../src/settings.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';

/**
 * `splice(0)` empties the list while closing, so the next test does not close the same sockets
 * again.
 */
const sockets: LiveClient[] = [];
afterEach(() => sockets.splice(0).forEach((s) => s.close()));

/**
 * Spreads `live` a second time so that the limits a test leaves out keep their configured values.
 */
const liveSettings =
  (live: Partial<Settings['live']>) =>
  (s: Settings): Settings => ({ ...s, live: { ...s.live, ...live } });

async function liveAs(ts: TestServer, token: string): Promise<LiveClient> {
  const socket = await openLive(ts.url, token);
  sockets.push(socket);
  return socket;
}

/**
 * Merges, so a later `{ n: 1 }` on `Team/b` leaves its 5000-character `big` in place.
 */
const writeAs = (ts: TestServer, token: string, path: string, data: WriteMap) =>
  ts.post(API.commit, { writes: [{ op: 'set', path, data: encodeMap(data), merge: true }] }, token);

describe('live query changes', () => {
  let ts: TestServer;
  let token: string;
  beforeAll(async () => {
    ts = await startServer(undefined, { rules: signedInRules });
    ({ token } = await signUpUser(ts));
  });
  afterAll(() => ts.close());

  it('send the whole result first, then only the documents that changed', async () => {
    for (const id of ['a', 'b', 'c'])
      await writeAs(ts, token, `Team/${id}`, { n: 0, big: 'x'.repeat(5000) });
    const socket = await liveAs(ts, token);
    socket.send({ type: 'listen', id: 1, target: { query: { collection: 'Team', where: [] } } });
    const first = await socket.next();
    expect(first).toMatchObject({ type: 'query', id: 1 });
    let docs = (first as Extract<ServerMessage, { type: 'query' }>).docs;

    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['one field of one document', () => writeAs(ts, token, 'Team/b', { n: 1 }), ['change b']],
      ['a new document', () => writeAs(ts, token, 'Team/d', { n: 0 }), ['enter d']],
      [
        'a document leaving',
        () => ts.post(API.commit, { writes: [{ op: 'delete', path: 'Team/a' }] }, token),
        ['leave a'],
      ],
    ];
    for (const [what, change, sent] of steps) {
      await change();
      const message = await socket.next();
      if (message.type !== 'delta') throw new Error(`${what}: ${message.type}`);
      const named = message.ops.map(
        (o) => `${o.op} ${'doc' in o && o.doc ? o.doc.id : 'id' in o ? o.id : ''}`,
      );
      expect(named, what).toEqual(sent);
      docs = applyQueryOps(docs, message.ops);
    }
    const now = await ts.post(API.query, { collection: 'Team', where: [] }, token);
    expect(docs).toEqual(now.body.docs);
  });

  it('rebuild every result exactly from the changes', () => {
    // Random results over a few ids: reorderings, edits, arrivals and departures.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const held = new LiveResult(10);
    let rebuilt: QueryDocWire[] = [];
    for (let round = 0; round < 300; round++) {
      const result = ['a', 'b', 'c', 'd', 'e', 'f']
        .filter(() => random() < 0.6)
        .sort(() => random() - 0.5)
        .map((id) => servedDoc(`T/${id}`, id, { v: Math.floor(random() * 3) }, undefined));
      rebuilt = applyQueryOps(rebuilt, held.replace(result));
      expect(rebuilt).toEqual(result.map((d) => d.wire));
    }
  });

  it('keep a limited, ordered result exact from one changed document at a time', () => {
    // Random edits, moves and deletions of a few documents under "newest three first"; where one
    // change cannot tell the result, a read (here: the model's result) is diffed instead.
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const stored = new Map<string, number>();
    const served = (id: string, n: number) => servedDoc(`T/${id}`, id, { n }, sortKey(n));
    const expected = () =>
      [...stored]
        .sort(([x, a], [y, b]) => b - a || (y < x ? -1 : y > x ? 1 : 0))
        .slice(0, 3)
        .map(([id, n]) => served(id, n));
    const held = new LiveResult(3);
    let client: QueryDocWire[] = [];
    let reads = 0;
    for (let round = 0; round < 500; round++) {
      const id = ids[Math.floor(random() * ids.length)]!;
      if (random() < 0.25) stored.delete(id);
      else stored.set(id, Math.floor(random() * 5));
      const value = stored.get(id);
      let ops = held.apply(id, value === undefined ? undefined : served(id, value));
      if (ops === undefined) {
        reads++;
        ops = held.replace(expected());
      }
      client = applyQueryOps(client, ops);
      expect(client, `round ${round}`).toEqual(expected().map((d) => d.wire));
    }
    // Most changes are worked out alone.
    expect(reads).toBeLessThan(250);
  });

  it(`keep no more than ${MAX_LIVE_RESULT} documents in a result`, async () => {
    // Five documents more than the limit, so the cut must really happen. They go straight into the
    // store in slices of 500, without HTTP requests.
    const writes = Array.from({ length: MAX_LIVE_RESULT + 5 }, (_, i) => ({
      op: 'set' as const,
      path: `Crowd/u${String(i).padStart(5, '0')}`,
      data: { i },
      merge: false,
    }));
    for (let i = 0; i < writes.length; i += 500)
      await ts.server.store.commit(writes.slice(i, i + 500));
    const socket = await liveAs(ts, token);
    socket.send({ type: 'listen', id: 1, target: { query: { collection: 'Crowd', where: [] } } });
    const first = await socket.next(10_000);
    // Any other message type makes this `false`, which fails the comparison instead of reading
    // `docs` from the wrong message.
    expect(first.type === 'query' && first.docs.length).toBe(MAX_LIVE_RESULT);
  });
});

describe('live quotas', () => {
  let ts: TestServer;
  beforeAll(async () => {
    // The user limit of 4 lies between one full socket (3) and two (6), so each listener limit can
    // be reached on its own.
    ts = await startServer(
      liveSettings({ socketsPerSession: 2, listenersPerSocket: 3, listenersPerUser: 4 }),
      { rules: signedInRules },
    );
  });
  afterAll(() => ts.close());

  const listen = (socket: LiveClient, id: number) =>
    socket.send({ type: 'listen', id, target: { doc: `Users/watched${id}` } });

  it('refuse a session more sockets than its limit, and take one again once another closed', async () => {
    const { token } = await signUpUser(ts);
    const first = await liveAs(ts, token);
    await liveAs(ts, token);
    // Opened without a token and authenticated by hand, so that the refusal can be read as a
    // message before the close. It bypasses `liveAs` and must be registered for cleanup here.
    const third = await openLive(ts.url);
    sockets.push(third);
    third.send({ type: 'auth', token });
    expect(await third.next()).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(await third.closed).toBe(1013);

    // Another session of the same user has its own sockets.
    const other = (
      await ts.post(API.signIn, { email: await emailOf(ts, token), password: 'secret-password' })
    ).body.token!;
    await liveAs(ts, other);

    // The session holds two sockets until this one is gone, so the close is awaited before the
    // token is used again.
    first.close();
    await first.closed;
    await expect(liveAs(ts, token)).resolves.toBeDefined();
  });

  it('refuse listens past the limit per socket and per user, and count an unlisten back', async () => {
    const { token } = await signUpUser(ts);
    const one = await liveAs(ts, token);
    const two = await liveAs(ts, token);
    // Sends one listen and reads one reply, so calls on a socket must not overlap. Errors return
    // their text because that tells the two limits apart.
    const outcome = async (socket: LiveClient, id: number) => {
      listen(socket, id);
      const m = await socket.next();
      return m.type === 'error' ? m.message : m.type;
    };
    const onOne = [];
    for (const id of [1, 2, 3, 4]) onOne.push(await outcome(one, id));
    expect(onOne).toEqual(['doc', 'doc', 'doc', 'too many live queries on this connection']);
    // Three listeners on the first socket plus this one make 4. It is accepted, so the refused
    // fourth listen was not counted.
    expect(await outcome(two, 5)).toBe('doc');
    expect(await outcome(two, 6)).toBe('too many live queries for this user');

    // Brings the user from 4 listeners down to 3, which leaves room for id 7.
    one.send({ type: 'unlisten', id: 1 });
    expect(await outcome(two, 7)).toBe('doc');
  });
});

/**
 * Looks up the address behind a token, so that a test can sign the same user in again for a second
 * session.
 */
async function emailOf(ts: TestServer, token: string): Promise<string> {
  const me = await ts.get(API.me, token);
  return (me.body.user as { email: string }).email;
}

/** A client that signs in, listens, and then stops reading its socket altogether. */
async function frozenClient(ts: TestServer, token: string, doc: string): Promise<void> {
  // Replacing only the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(ts.url.replace(/^http/, 'ws') + API.live);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token }));
  socket.send(JSON.stringify({ type: 'listen', id: 1, target: { doc } }));
  await new Promise((resolve) => socket.once('message', resolve));
  // Node throws on an `error` event without a listener, and the server is expected to cut this
  // connection.
  socket.on('error', () => {});
  // A paused socket reads no pings, so it answers none, and what the server sends piles up on the
  // server's side.
  socket.pause();
}

describe('frozen live sockets', () => {
  // In the second case pings are 60 seconds apart, beyond the 20-second deadline, so only the
  // congestion limit can close the sockets in time. Two writes of 200,000 characters already
  // exceed its 262,144 bytes.
  it.each([
    // Long enough that no frozen socket is closed before all of them and the watcher are open.
    ['stop answering pings', { pingIntervalMs: 2_000 }],
    [
      'let their send buffer stay above the high-water mark',
      { pingIntervalMs: 60_000, highWaterBytes: 256 * 1024, congestedMs: 300 },
    ],
  ])('are closed when they %s, while live sockets keep receiving', async (_what, live) => {
    const ts = await startServer(liveSettings(live), { rules: signedInRules });
    try {
      const { token } = await signUpUser(ts);
      const openOnServer = () => ts.server.app.websocketServer.clients.size;
      for (let i = 0; i < 5; i++) await frozenClient(ts, token, 'Board/news');
      const watcher = await openLive(ts.url, token);
      sockets.push(watcher);
      watcher.send({ type: 'listen', id: 1, target: { doc: 'Board/news' } });
      // Takes the initial answer off the queue, so that each later `next()` matches the write just
      // before it.
      await watcher.next();
      expect(openOnServer()).toBe(6);

      // Bounds the loop: if the frozen sockets stay open, the count after it fails instead of the
      // loop running on.
      const deadline = Date.now() + 20_000;
      let n = 0;
      while (openOnServer() > 1 && Date.now() < deadline) {
        // Large enough that the frozen sockets' buffers overflow within a few writes.
        await writeAs(ts, token, 'Board/news', { n: ++n, text: 'x'.repeat(200_000) });
        const got = await watcher.next();
        expect(got).toMatchObject({ type: 'doc', snapshot: { data: { n } } });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(openOnServer()).toBe(1);
      await writeAs(ts, token, 'Board/news', { n: -1 });
      expect(await watcher.next()).toMatchObject({ snapshot: { data: { n: -1 } } });
    } finally {
      // Each case has its own server, which must also be closed when an expectation fails.
      await ts.close();
    }
  });
});
