// Live results worked out from the changed documents, through the app's own rules: after every
// step each listen's result, rebuilt from the steps it was sent, is what a fresh read by the same
// user returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  FieldTransform,
  GeoPoint,
  Timestamp,
  encodeMap,
  getChatRoomId,
  msgCountField,
  type DocMap,
  type DocSnapshotWire,
  type ListenTarget,
  type QueryWire,
  type ServerMessage,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';
import type { ServerWrite } from '../src/store/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';

type Who = 'v' | 'a' | 'b' | 'c';
const people: Who[] = ['v', 'a', 'b', 'c'];

let ts: TestServer;
const uid = {} as Record<Who, string>;
const token = {} as Record<Who, string>;
let live: LiveClient;
const frames: ServerMessage[] = [];

const at = (lat: number, lng: number, geohash: string) => ({
  geopoint: new GeoPoint(lat, lng),
  geohash,
});
// Two points in one 7-character cell (u09tvw0), and one in the next cell.
const here = at(48.8566, 2.3522, 'u09tvw0f6');
const nearHere = at(48.85661, 2.35221, 'u09tvw0f7');
const elsewhere = at(48.86, 2.36, 'u09tvy5b3');

function userDoc(who: Who, sharing: boolean): DocMap {
  return {
    Name: who.toUpperCase(),
    uid: uid[who],
    email: `${who}@example.test`,
    location: sharing,
    position: here,
    chatrequest: false,
    BlockUsers: [],
    AllowChat: [],
  };
}

const room = (who: Who) => getChatRoomId(uid.v, uid[who]);

function message(from: Who, to: Who, seconds: number): DocMap {
  return {
    details: `at ${seconds}`,
    timestamp: new Timestamp(seconds, 0),
    uid: uid[from],
    idTo: uid[to],
    msgRead: false,
    attachment: '',
    senderName: from,
  };
}

/** A message and its room update, in one commit, as the app writes them. */
function messageWrites(from: Who, to: Who, seconds: number, id: string): WriteWire[] {
  const roomPath = `chat/${getChatRoomId(uid[from], uid[to])}`;
  const update: WriteMap = {
    time: new Timestamp(seconds, 0),
    [uid[from]]: uid[to],
    [uid[to]]: uid[from],
    chatId: [uid[from], uid[to]],
    [msgCountField(uid[to])]: FieldTransform.increment(1),
  };
  return [
    {
      op: 'set',
      path: `${roomPath}/chats/${id}`,
      data: wire(message(from, to, seconds)),
      merge: false,
    },
    { op: 'set', path: roomPath, data: wire(update), merge: true },
  ];
}

const wire = (data: WriteMap) => encodeMap(data) as never;
const merge = (path: string, data: WriteMap): WriteWire => ({
  op: 'set',
  path,
  data: wire(data),
  merge: true,
});

const sharingUsers = (limit?: number): QueryWire => ({
  collection: 'Users',
  where: [{ field: 'location', op: '==', value: true }],
  ...(limit === undefined ? {} : { limit }),
});

const listens: Record<number, ListenTarget> = {};

beforeAll(async () => {
  ts = await startServer();
  for (const who of people) ({ uid: uid[who], token: token[who] } = await signUpUser(ts));
  const seed = (path: string, data: DocMap) => ({ op: 'set' as const, path, data, merge: false });
  await ts.server.store.commit([
    seed(`Users/${uid.v}`, userDoc('v', true)),
    seed(`Users/${uid.a}`, userDoc('a', true)),
    seed(`Users/${uid.b}`, userDoc('b', true)),
    seed(`Users/${uid.c}`, userDoc('c', false)),
    ...(['a', 'b', 'c'] as const).map((who, i) =>
      seed(`chat/${room(who)}`, {
        time: new Timestamp(i + 1, 0),
        chatId: [uid[who], uid.v],
        [uid.v]: uid[who],
        [uid[who]]: uid.v,
      }),
    ),
    ...[1, 2, 3, 4].map((s) => seed(`chat/${room('a')}/chats/m${s}`, message('a', 'v', s))),
  ]);
  Object.assign(listens, {
    1: { query: sharingUsers() },
    // Limited, by id: the first two sharing users.
    2: { query: sharingUsers(2) },
    3: {
      query: {
        collection: 'chat',
        where: [{ field: 'chatId', op: 'array-contains', value: uid.v }],
        orderBy: { field: 'time', direction: 'desc' },
      },
    },
    4: {
      query: {
        collection: `chat/${room('a')}/chats`,
        where: [],
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 3,
      },
    },
    5: { doc: `Users/${uid.b}` },
  });
  live = await openLive(ts.url, token.v);
  for (const [id, target] of Object.entries(listens)) {
    live.send({ type: 'listen', id: Number(id), target });
  }
  for (let i = 0; i < Object.keys(listens).length; i++) frames.push(await live.next());
});

afterAll(async () => {
  live?.close();
  await ts?.close();
});

/** What a fresh read by the viewer returns for a listen's target. */
async function freshRead(target: ListenTarget): Promise<unknown> {
  if ('doc' in target) return (await ts.post(API.get, { path: target.doc }, token.v)).body;
  return (await ts.post(API.query, target.query, token.v)).body.docs;
}

function heldBy(id: number, target: ListenTarget): unknown {
  if ('query' in target) return live.result(id);
  const docs = frames.filter((f) => f.type === 'doc' && f.id === id);
  return (docs.at(-1) as { snapshot: DocSnapshotWire } | undefined)?.snapshot;
}

/** Takes frames until every listen holds what a fresh read returns (or time runs out). */
async function caughtUp(): Promise<Record<number, { held: unknown; fresh: unknown }>> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const state: Record<number, { held: unknown; fresh: unknown }> = {};
    for (const [id, target] of Object.entries(listens)) {
      state[Number(id)] = { held: heldBy(Number(id), target), fresh: await freshRead(target) };
    }
    const same = Object.values(state).every(({ held, fresh }) => equal(held, fresh));
    if (same || Date.now() > deadline) return state;
    try {
      frames.push(await live.next(Math.max(1, deadline - Date.now())));
    } catch {
      // Nothing more came: compare what there is.
    }
  }
}

function equal(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

const commitAs = (who: Who, writes: WriteWire[]) => ts.post(API.commit, { writes }, token[who]);
/** The sharing user with the smallest id: first in an unordered result. */
const first = (): Who => [...people].sort((x, y) => (uid[x] < uid[y] ? -1 : 1))[0]!;

/** A sharing user other than the first: the one suspended and let back. */
const unsuspended = (): Who => (['c', 'b', 'a'] as Who[]).find((w) => w !== first())!;

/** A server-side write, as a moderator's action makes it. */
async function asModerator(write: ServerWrite): Promise<{ status: number; body: unknown }> {
  await ts.server.store.commit([write]);
  return { status: 200, body: {} };
}

describe('live results follow every change as a fresh read would', () => {
  const steps: [string, () => Promise<unknown>][] = [
    [
      'enter: a user starts sharing',
      () => commitAs('c', [merge(`Users/${uid.c}`, { location: true, position: here })]),
    ],
    [
      'a position served coarse: a move inside the cell shows nothing new',
      () => commitAs('a', [merge(`Users/${uid.a}`, { position: nearHere })]),
    ],
    [
      'a position served coarse: a move to another cell shows the cell',
      () => commitAs('a', [merge(`Users/${uid.a}`, { position: elsewhere })]),
    ],
    [
      'move within the order, and a new message entering a full limited result',
      () => commitAs('a', messageWrites('a', 'v', 10, 'm10')),
    ],
    [
      'limit refill: the newest message of a full limited result deleted',
      () => commitAs('a', [{ op: 'delete', path: `chat/${room('a')}/chats/m10` }]),
    ],
    [
      'block applied mid-listen: the blocker leaves, its document loses its position',
      () =>
        commitAs('b', [
          merge(`Users/${uid.b}`, { BlockUsers: FieldTransform.arrayUnion([uid.v]) }),
        ]),
    ],
    [
      'a document gaining access again: unblocked',
      () =>
        commitAs('b', [
          merge(`Users/${uid.b}`, { BlockUsers: FieldTransform.arrayRemove([uid.v]) }),
        ]),
    ],
    [
      'limit refill: the first of a full limited result stops sharing',
      () => commitAs(first(), [merge(`Users/${uid[first()]}`, { location: false })]),
    ],
    [
      'serving read from another document: a user suspended',
      () =>
        asModerator({
          op: 'set',
          path: `__restrictions/${uid[unsuspended()]}`,
          data: { kind: 'suspended', until: Date.now() + 3_600_000, by: uid.v, reason: 'x', at: 1 },
          merge: false,
        }),
    ],
    [
      'and the suspension lifted',
      () => asModerator({ op: 'delete', path: `__restrictions/${uid[unsuspended()]}` }),
    ],
    ['leave: a room deleted', () => commitAs('v', [{ op: 'delete', path: `chat/${room('c')}` }])],
  ];

  it('holds the first results as read', async () => {
    const state = await caughtUp();
    for (const { held, fresh } of Object.values(state)) expect(held).toEqual(fresh);
  });

  it.each(steps)('%s', async (_what, step) => {
    const sentBefore = frames.length;
    const reply = (await step()) as { status: number; body: unknown };
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    await caughtUp();
    // Whatever comes late must not take a result away from what a read says.
    await drain(150);
    const state = await caughtUp();
    for (const [id, { held, fresh }] of Object.entries(state)) {
      expect(held, `listen ${id}`).toEqual(fresh);
    }
    // Others' positions come as the centres of their cells.
    for (const doc of live.result(1)!.filter((d) => d.id !== uid.v)) {
      expect(JSON.stringify(doc.data.position ?? {}), doc.id).not.toMatch(/u09tvw0f|u09tvy5b/);
    }
    // Changes come as steps, never as the whole result again.
    expect(frames.slice(sentBefore).filter((f) => f.type === 'query')).toEqual([]);
  });
});

async function drain(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (;;) {
    try {
      frames.push(await live.next(1));
    } catch {
      return;
    }
  }
}
