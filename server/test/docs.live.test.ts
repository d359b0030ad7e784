import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  API,
  Timestamp,
  encodeMap,
  type QueryWire,
  type ServerMessage,
  type WriteMap,
} from '@tandora/common';
import type { AccessRules } from '../src/docs/index.ts';
import { LiveHub, Listener, type LiveSink } from '../src/docs/LiveHub.ts';
import { signedInRules } from '../src/rules/index.ts';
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

/** The ids a message says the result holds now (a change that kept them says nothing). */
const ids = (m: ServerMessage) =>
  m.type === 'query' ? m.docs.map((d) => d.id) : m.type === 'queryChanges' ? m.ids : m;

describe('live queries', () => {
  it('delivers the current result, then every change, and stops on unlisten', async () => {
    await write('chat/a_b', { chatId: ['a', 'b'], time: new Timestamp(1, 0) });
    const socket = await live();
    socket.send({ type: 'listen', id: 1, target: { query: inbox('a') } });
    expect(ids(await socket.next())).toEqual(['a_b']);

    await write('chat/a_c', { chatId: ['a', 'c'], time: new Timestamp(2, 0) });
    expect(ids(await socket.next())).toEqual(['a_c', 'a_b']);

    socket.send({ type: 'unlisten', id: 1 });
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
    await write('Users/watched', { Name: 'Ann' });
    expect(await socket.quiet(150)).toBe(true);
  });

  it('gives a new socket the current result (reconnect)', async () => {
    const first = await live();
    first.send({ type: 'listen', id: 1, target: { doc: 'Users/again' } });
    await first.next();
    first.close();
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
    expect(await socket.closed).toBe(1008);
  });

  it('answers a bad listen with an error for its id and keeps the socket', async () => {
    const socket = await live();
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

function recordingSink(): LiveSink & { sent: string[]; errors: string[] } {
  const sent: string[] = [];
  const errors: string[] = [];
  return {
    sent,
    errors,
    actor: { uid: 'u' },
    ready: () => true,
    send: (text) => sent.push(text),
    dropped: (_l, error) => errors.push(error.code),
    retryLater: () => undefined,
  };
}

/** Every commit so far has reached the hub, and the hub has sent what it woke for. */
const settled = async (hub: LiveHub) => {
  await feedCaughtUp(ts.server.store);
  await hub.settled();
};

describe('live hub', () => {
  it('refuses a listen the rules deny, and drops one whose access ends', async () => {
    const { store } = ts.server;
    let allowed = true;
    const rules: AccessRules = {
      canRead: (_actor, path) => path !== 'Secret/x' && allowed,
      canQuery: () => allowed,
      canWrite: () => true,
      redact: (_actor, _path, data) => data,
    };
    const hub = new LiveHub({ store, rules });
    const sink = recordingSink();
    await hub.add(new Listener(sink, 1, { doc: 'Secret/x' }));
    await hub.add(new Listener(sink, 2, { doc: 'Open/x' }));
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

  it('does not re-run a query for a change to a document its filters never matched', async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules });
    const sink = recordingSink();
    await hub.add(new Listener(sink, 1, { query: inbox('solo') }));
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
    expect(queries).toHaveBeenCalledTimes(2);
    expect(sink.sent.map((m) => ids(JSON.parse(m) as ServerMessage))).toEqual([[], ['p_solo'], []]);
    queries.mockRestore();
  });

  it('holds results back while a socket is congested and then sends only the latest', async () => {
    const { store } = ts.server;
    const hub = new LiveHub({ store, rules: signedInRules });
    let congested = false;
    const waiting: Listener[] = [];
    const sink = {
      ...recordingSink(),
      ready: () => !congested,
      retryLater: (l: Listener) => waiting.push(l),
    };
    const listener = new Listener(sink, 1, { doc: 'Slow/x' });
    await hub.add(listener);
    congested = true;
    for (const n of [1, 2, 3]) {
      await store.commit([{ op: 'set', path: 'Slow/x', data: { n }, merge: false }]);
      await settled(hub);
    }
    expect(sink.sent).toHaveLength(1);
    congested = false;
    await hub.retry(waiting[0]!);
    expect(
      sink.sent.map((m) => (JSON.parse(m) as { snapshot: { data?: unknown } }).snapshot.data),
    ).toEqual([undefined, { n: 3 }]);
  });
});
