/*
 * Checks live listening at two levels. The first suite goes through real sockets: a test sends
 * listen messages, commits over HTTP with `write` and reads what is pushed back. The second builds
 * its own `LiveHub` over the same server's store, with recording sinks in place of sockets, so it
 * can choose the rules, congest a sink and read the hub's counters. One server and store serve
 * both, so tests keep apart by using different documents. In the hub tests a commit has to be
 * followed by `settled` before anything is asserted, because delivery happens after the commit
 * returns.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  API,
  Timestamp,
  applyQueryOps,
  encodeMap,
  listensOf,
  type QueryDocWire,
  type QueryWire,
  type ServerMessage,
  type WriteMap,
} from '@tandora/common';
import type { AccessRules } from '../src/store/index.ts';
import { LiveHub, Listener, type LiveSink } from '../src/store/live/LiveHub.ts';
import { signedInRules } from './support/signedInRules.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';
import { feedCaughtUp } from './support/feed.ts';

let ts: TestServer;
let token: string;
const sockets: LiveClient[] = [];

beforeAll(async () => {
  ts = await startServer(undefined, { rules: signedInRules });
  ({ token } = await signUpUser(ts));
});

afterAll(async () => {
  sockets.forEach((s) => s.close());
  await ts.close();
});

/** A socket signed in as the test user, or not signed in at all with `signedIn` false. */
async function live(signedIn = true): Promise<LiveClient> {
  const socket = await openLive(ts.url, signedIn ? token : undefined);
  sockets.push(socket);
  return socket;
}

const write = (path: string, data: WriteMap, merge = true) =>
  ts.post(API.commit, { writes: [{ op: 'set', path, data: encodeMap(data), merge }] }, token);

const inbox = (uid: string): QueryWire => ({
  collection: 'chat',
  where: [{ field: 'chatId', op: 'array-contains', value: uid }],
  orderBy: { field: 'time', direction: 'desc' },
});

/** The ids listen 1 of the socket holds once its next message arrived. */
async function ids(socket: LiveClient): Promise<string[] | undefined> {
  await socket.next();
  return socket.result(1)?.map((d) => d.id);
}

describe('live queries', () => {
  it('delivers the current result, then every change, and stops on unlisten', async () => {
    await write('chat/a_b', { chatId: ['a', 'b'], time: new Timestamp(1, 0) });
    const socket = await live();
    socket.send({ type: 'listen', id: 1, target: { query: inbox('a') } });
    expect(await ids(socket)).toEqual(['a_b']);

    await write('chat/a_c', { chatId: ['a', 'c'], time: new Timestamp(2, 0) });
    expect(await ids(socket)).toEqual(['a_c', 'a_b']);

    socket.send({ type: 'unlisten', id: 1 });
    // This chat has `a` in it and would match the query, so silence shows that the listen has
    // ended.
    await write('chat/a_d', { chatId: ['a', 'd'], time: new Timestamp(3, 0) });
    expect(await socket.quiet(150)).toBe(true);
  });

  it('does not push for commits elsewhere or that leave the result unchanged', async () => {
    const socket = await live();
    socket.send({ type: 'listen', id: 7, target: { doc: 'Users/watched' } });
    expect(await socket.next()).toEqual({
      type: 'doc',
      id: 7,
      snapshot: { path: 'Users/watched', id: 'watched', exists: false },
    });
    await write('Users/other', { Name: 'x' });
    await write('Gifts/g', { price: 1 });
    expect(await socket.quiet(150)).toBe(true);

    await write('Users/watched', { Name: 'Ann' });
    expect(await socket.next()).toMatchObject({
      type: 'doc',
      id: 7,
      snapshot: { exists: true, data: { Name: 'Ann' } },
    });
    // Writes the same data again. The commit touches the watched document, yet its snapshot stays
    // equal, so nothing is due.
    await write('Users/watched', { Name: 'Ann' });
    expect(await socket.quiet(150)).toBe(true);
  });

  it('gives a new socket the current result (reconnect)', async () => {
    const first = await live();
    first.send({ type: 'listen', id: 1, target: { doc: 'Users/again' } });
    await first.next();
    first.close();
    // Waits for the close, so the write below lands while the first socket is gone and the second
    // can learn of it only from its opening result.
    await first.closed;
    await write('Users/again', { n: 2 });

    const second = await live();
    second.send({ type: 'listen', id: 1, target: { doc: 'Users/again' } });
    expect(await second.next()).toMatchObject({ snapshot: { exists: true, data: { n: 2 } } });
  });

  it.each([
    ['no sign-in message', { type: 'listen', id: 1, target: { doc: 'Users/a' } }],
    ['a forged token', { type: 'auth', token: 'forged' }],
    ['a malformed message', { type: 'auth' }],
  ])('refuses and closes a socket with %s', async (_name, first) => {
    const socket = await live(false);
    socket.send(first as never);
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // 1008 is the WebSocket close code for a policy violation. The error message has to arrive
    // before the close.
    expect(await socket.closed).toBe(1008);
  });

  it('answers a bad listen with an error for its id and keeps the socket', async () => {
    const socket = await live();
    // `Users` names a collection, not a document, so the path is invalid. The error carries the
    // listen's id, which tells the client which of its listens failed.
    socket.send({ type: 'listen', id: 3, target: { doc: 'Users' } });
    expect(await socket.next()).toMatchObject({ type: 'error', id: 3, code: 'invalid-argument' });
    socket.send({
      type: 'listen',
      id: 4,
      target: {
        query: { collection: 'Users', where: [{ field: 'a', op: '==', value: { $bad: 1 } }] },
      },
    });
    expect(await socket.next()).toMatchObject({ type: 'error', id: 4, code: 'invalid-argument' });
    socket.send({ type: 'listen', id: 5, target: { doc: 'Users/fine' } });
    expect(await socket.next()).toMatchObject({ type: 'doc', id: 5 });
  });
});

/**
 * Stands in for a socket that is never congested: it keeps each frame as text and each error as
 * its code. Sinks given the same `log` also add their uid to it per frame, which shows the order
 * in which they were served.
 */
function recordingSink(uid = 'u', log?: string[]): LiveSink & { sent: string[]; errors: string[] } {
  const sent: string[] = [];
  const errors: string[] = [];
  return {
    sent,
    errors,
    actor: { uid },
    ready: () => true,
    send: (text) => {
      sent.push(text);
      log?.push(uid);
    },
    dropped: (_l, error) => errors.push(error.code),
    retryLater: () => undefined,
  };
}

/** The ids a query listen held after each frame a sink was sent. */
function resultsOf(frames: readonly string[]): string[][] {
  // Carried from frame to frame, because a delta only holds changes to the result before it. A
  // `query` frame replaces the whole list.
  let docs: QueryDocWire[] = [];
  return frames.map((text) => {
    const frame = JSON.parse(text) as ServerMessage;
    if (frame.type === 'query') docs = frame.docs;
    if (frame.type === 'delta') docs = applyQueryOps(docs, frame.ops);
    return docs.map((d) => d.id);
  });
}

/** Every commit so far has reached the hub, and the hub has sent what it woke for. */
const settled = async (hub: LiveHub) => {
  // The feed comes first: asked before the commit has reached it, the hub could look idle and
  // return too soon.
  await feedCaughtUp(ts.server.store);
  await hub.settled();
};

describe('live hub', () => {
  it('refuses a listen the rules deny, and drops one whose access ends', async () => {
    const { store } = ts.server;
    // The rules read this variable when they are called, so changing it below ends access without
    // building a new hub.
    let allowed = true;
    const rules: AccessRules = {
      canRead: (_actor, path) => path !== 'Secret/x' && allowed,
      canQuery: () => allowed,
      canWrite: () => true,
      redact: (_actor, _path, data) => data,
    };
    const hub = new LiveHub({ store, rules }, ts.server.app.log);
    const sink = recordingSink();
    hub.add(new Listener(sink, 1, { doc: 'Secret/x' }));
    await hub.settled();
    hub.add(new Listener(sink, 2, { doc: 'Open/x' }));
    await hub.settled();
    expect(sink.errors).toEqual(['permission-denied']);
    expect(sink.sent).toHaveLength(1);

    allowed = false;
    await store.commit([{ op: 'set', path: 'Open/x', data: { a: 1 }, merge: false }]);
    await settled(hub);
    expect(sink.errors).toEqual(['permission-denied', 'permission-denied']);
    await store.commit([{ op: 'set', path: 'Open/x', data: { a: 2 }, merge: false }]);
    await settled(hub);
    expect(sink.sent).toHaveLength(1);
  });

  it('ends the listens of a view that fails, telling the server log why', async () => {
    const { store } = ts.server;
    const rules: AccessRules = {
      ...signedInRules,
      redact: (_actor, _path, data) => {
        // Fails only for a document with `boom`, so the first, empty result is served and the
        // fault strikes during an update.
        if (data.boom) throw new Error('a fault in serving');
        return data;
      },
    };
    const log = { error: vi.fn() };
    const hub = new LiveHub({ store, rules }, log);
    const sink = recordingSink();
    hub.add(new Listener(sink, 1, { query: { collection: 'Crash', where: [] } }));
    await hub.settled();
    await store.commit([{ op: 'set', path: 'Crash/x', data: { boom: true }, merge: false }]);
    await settled(hub);
    expect(sink.errors).toEqual(['internal']);
    expect(log.error).toHaveBeenCalledWith(
      { err: expect.objectContaining({ message: 'a fault in serving' }) },
      'live view failed',
    );
  });

  it('works a query result out from the changed documents, and ignores those it never matched', async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules }, ts.server.app.log);
    const sink = recordingSink();
    hub.add(new Listener(sink, 1, { query: inbox('solo') }));
    await hub.settled();
    // Set up after the first result, which may query the store, so the spy sees only what the
    // commits cause. It still passes calls through.
    const queries = vi.spyOn(store, 'query');
    await store.commit([
      { op: 'set', path: 'chat/p_q', data: { chatId: ['p', 'q'], time: 1 }, merge: false },
    ]);
    await settled(hub);
    expect(queries).not.toHaveBeenCalled();

    await store.commit([
      { op: 'set', path: 'chat/p_solo', data: { chatId: ['p', 'solo'], time: 2 }, merge: false },
    ]);
    await settled(hub);
    // Leaving the result counts too: the document matched before the change.
    await store.commit([
      { op: 'set', path: 'chat/p_solo', data: { chatId: ['p'], time: 3 }, merge: false },
    ]);
    await settled(hub);
    // The document itself tells: nothing is read again.
    expect(queries).not.toHaveBeenCalled();
    // Three frames in all: empty at the start, one chat when it joins, empty again when it leaves.
    // The `p_q` commit gave no frame.
    expect(resultsOf(sink.sent)).toEqual([[], ['p_solo'], []]);
    queries.mockRestore();
  });

  it('holds results back while a socket is congested and then sends only the latest', async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules }, ts.server.app.log);
    let congested = false;
    const waiting: Listener[] = [];
    const sink = {
      ...recordingSink(),
      ready: () => !congested,
      // The sink only keeps the listener; the test hands it to `hub.retry` below, once the
      // congestion is over. Nothing in this sink retries by itself.
      retryLater: (l: Listener) => waiting.push(l),
    };
    const listener = new Listener(sink, 1, { doc: 'Slow/x' });
    hub.add(listener);
    await hub.settled();
    congested = true;
    for (const n of [1, 2, 3]) {
      await store.commit([{ op: 'set', path: 'Slow/x', data: { n }, merge: false }]);
      await settled(hub);
    }
    expect(sink.sent).toHaveLength(1);
    congested = false;
    hub.retry(waiting[0]!);
    await hub.settled();
    // The undefined is the opening result for a document that does not exist yet. Values 1 and 2
    // are never sent: the retry takes the state at that time.
    expect(
      sink.sent.map((m) => (JSON.parse(m) as { snapshot: { data?: unknown } }).snapshot.data),
    ).toEqual([undefined, { n: 3 }]);
  });

  it.each([
    ['one viewer', 1, 1],
    ['ten viewers', 10, 10],
  ])(
    'matches a commit once for 1,000 identical listens of %s, and runs each viewer once',
    async (_what, viewers, evaluations) => {
      const { store } = ts.server;
      const hub = new LiveHub({ store, rules: signedInRules }, ts.server.app.log);
      const sinks = Array.from({ length: viewers }, (_, i) => recordingSink(`viewer${i}`));
      const target = {
        query: {
          collection: `Map${viewers}`,
          where: [{ field: 'on', op: '==' as const, value: true }],
        },
      };
      // Deals the listens out in turn: with ten viewers, viewer 3 holds ids 3, 13 and so on up to
      // 993, a hundred in all.
      for (let i = 0; i < 1000; i++) hub.add(new Listener(sinks[i % viewers]!, i, target));
      await settled(hub);
      // A copy of the counters, since the hub goes on counting; the differences below then cover
      // this one commit and not the opening results.
      const before = { ...hub.stats };
      await store.commit([
        { op: 'set', path: `Map${viewers}/x`, data: { on: true }, merge: false },
      ]);
      await settled(hub);
      // One shared target means one match whatever the number of listens. Evaluations follow the
      // number of viewers, and no read is needed because the changed document is enough.
      expect({
        matches: hub.stats.matches - before.matches,
        evaluations: hub.stats.evaluations - before.evaluations,
        reads: hub.stats.reads - before.reads,
      }).toEqual({ matches: 1, evaluations, reads: 0 });
      // One frame per socket, for all of its listens.
      const frames = sinks.map((sink) => JSON.parse(sink.sent.at(-1)!) as ServerMessage);
      expect(frames.every((f) => f.type === 'delta')).toBe(true);
      expect(frames.flatMap((f) => listensOf(f as never)).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 1000 }, (_, i) => i),
      );
    },
  );

  it('works only for the listens a commit changes', async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules }, ts.server.app.log);
    for (let i = 0; i < 1000; i++) {
      hub.add(new Listener(recordingSink(`p${i}`), 1, { query: inbox(`p${i}`) }));
    }
    await settled(hub);
    const before = { ...hub.stats };
    await store.commit([
      { op: 'set', path: 'chat/p1_p2', data: { chatId: ['p1', 'p2'], time: 9 }, merge: false },
    ]);
    await settled(hub);
    // Of 1,000 different inboxes only those of `p1` and `p2` contain the new chat, so two are
    // matched and two evaluated; the other 998 add nothing to these counters.
    expect(hub.stats.matches - before.matches).toBe(2);
    expect(hub.stats.evaluations - before.evaluations).toBe(2);
  });

  it("serves other owners' listens before one owner's many", async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules }, ts.server.app.log);
    const order: string[] = [];
    const heavy = recordingSink('heavy', order);
    // Each its own target: nothing shared among them.
    for (let i = 0; i < 300; i++) {
      // The limits run from 1 to 300, which makes each query a different target even though they
      // return the same result.
      hub.add(new Listener(heavy, i, { query: { collection: 'Busy', where: [], limit: i + 1 } }));
    }
    // Added last, so serving in order of arrival would put this one behind all 300 of the heavy
    // owner.
    hub.add(
      new Listener(recordingSink('light', order), 1, { query: { collection: 'Busy', where: [] } }),
    );
    await settled(hub);
    // Drops the opening frames from the log. The sinks hold this same array, so it has to be
    // emptied in place and not replaced.
    order.length = 0;
    await store.commit([{ op: 'set', path: 'Busy/x', data: { n: 1 }, merge: false }]);
    await settled(hub);
    expect(order).toHaveLength(301);
    // At most one heavy frame may come before the light owner's; the 301 entries are the 300 heavy
    // listens and the light one.
    expect(order.indexOf('light')).toBeLessThanOrEqual(1);
  });
});
