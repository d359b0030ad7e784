// The access rules' bench: a table of cases per document path, run as signed-in users against the
// real server, with the documents and writes the app itself makes.
import {
  API,
  FieldTransform,
  GeoPoint,
  Timestamp,
  encodeMap,
  imageMessage,
  roomUpdate as appRoomUpdate,
  textMessage as appTextMessage,
  type DocMap,
  type QueryWire,
  type WireMap,
  type WriteMap,
  getChatRoomId,
} from '@tandora/common';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer, type TestServer } from '../support/accountsServer.ts';
import { signUpUser } from '../support/users.ts';

export const text = (length: number) => 'x'.repeat(length);

export type Who = 'a' | 'b' | 'c' | 'd';
export type Ids = Record<Who, string>;

export type WriteOp =
  { set: string; data: WriteMap } | { merge: string; data: WriteMap } | { delete: string };
type Op = { get: string } | { query: QueryWire } | WriteOp | { commit: WriteOp[] };

export interface Case {
  rule: string;
  actor: Who;
  op: Op;
  existing: Record<string, DocMap>;
  allowed: boolean;
  /** The refusal's code, when it is one the app explains. */
  code?: string;
}

export const row =
  (allowed: boolean, code?: string) =>
  (rule: string, actor: Who, op: Op, existing: Record<string, DocMap> = {}): Case => ({
    rule,
    actor,
    op,
    existing,
    allowed,
    code,
  });
export const allow = row(true);
export const deny = row(false);
export const refuseBlocked = row(false, 'blocked');
export const refusePrivate = row(false, 'chat-request-required');

export const now = Timestamp.fromMillis(1_766_000_000_000);
export const inc = FieldTransform.increment;
export const union = (...v: string[]) => FieldTransform.arrayUnion(v);
export const remove = (...v: string[]) => FieldTransform.arrayRemove(v);
export const query = (collection: string, rest: Partial<QueryWire> = {}): Op => ({
  query: { collection, where: [], ...rest },
});

export function newUser(uid: string): DocMap {
  return {
    Name: 'Ann',
    email: `${uid.toLowerCase()}@example.test`,
    country: '',
    city: '',
    uid,
    photoUrl: 'https://img.example.test/avatar.png',
    profession: '',
    hobbies: '',
    bio: '',
    gender: '',
    dob: '',
    type: 'email',
    Points: 0,
    chatrequest: false,
    AllowChat: [],
    BlockUsers: [],
  };
}

export const request = (id: string, type: 'sender' | 'receiver', status = 'Pending'): DocMap => ({
  status,
  id,
  time: now,
  type,
});

// The app's own message and room writes, at the bench's time; a message holds no transform.
export const textMessage = (from: string, to: string) =>
  appTextMessage({ from, to }, 'hello', 'Ann', now) as DocMap;

/** The address of an upload of `uid` in this server's file store. */
export const upload = (uid: string, n = 1) =>
  `${ts.server.settings.publicUrl}/files/users/${uid}/${String(n).padStart(24, 'p')}.jpg`;

/** `n` different uploads of `uid`. */
export const photos = (uid: string, n: number) =>
  Array.from({ length: n }, (_, i) => upload(uid, i + 1));

export const pictureMessage = (from: string, to: string) =>
  imageMessage({ from, to }, upload(from), now) as DocMap;

export const roomUpdate = (writer: string, peer: string) => appRoomUpdate(writer, peer, now);

/**
 * The date of birth `years` years and `daysLess` days before the newest date on earth (UTC+14),
 * the day the server counts ages from.
 */
export function birthday(years: number, daysLess: number): string {
  const today = new Date(Date.now() + 14 * 3600 * 1000);
  const day = new Date(
    Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + daysLess),
  );
  return `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`;
}

/** A message and its room update, one commit, as the app sends them. */
export const sent = (
  room: string,
  message: DocMap,
  update: WriteMap,
  path = `${room}/chats/new`,
): Op => ({
  commit: [
    { set: path, data: message },
    { merge: room, data: update },
  ],
});

export const position = { geopoint: new GeoPoint(48.85, 2.35), geohash: 'u09tvw0f6' };

/** Every user but d has a document; a gift and a payout of a exist. */
export function baseData({ a, b, c }: Ids): Record<string, DocMap> {
  return {
    [`Users/${a}`]: newUser(a),
    [`Users/${b}`]: newUser(b),
    [`Users/${c}`]: newUser(c),
    'Gifts/rose': { image: 'https://img.example.test/rose.png', points: 5, price: 4.99 },
    'Payments/p1': { userId: a, payment: 60, iban: 'DE00', status: 'Pending', time: now },
  };
}

/** The documents the cases start from, by the situation they set up. */
export function scene(u: Ids) {
  const { a, b } = u;
  const me = `Users/${a}`;
  const room = `chat/${getChatRoomId(a, b)}`;
  const msg = `${room}/chats/m1`;
  const aSentToB = {
    [`Users/${b}/ChatRequest/${a}`]: request(a, 'receiver'),
    [`Users/${a}/ChatRequest/${b}`]: request(b, 'sender'),
  };
  const bAcceptedA = {
    [`Users/${b}/ChatRequest/${a}`]: request(a, 'receiver', 'Accept'),
    [`Users/${a}/ChatRequest/${b}`]: request(b, 'sender', 'Accept'),
  };
  const withMessage = { [room]: { time: now }, [msg]: textMessage(a, b) };
  const bReportedA = { [`__reports/${a}_${b}`]: { reported: a, reporter: b, status: 'open' } };
  const bBlockedA = { [`Users/${b}`]: { ...newUser(b), BlockUsers: [a] } };
  const bPrivate = { [`Users/${b}`]: { ...newUser(b), chatrequest: true } };
  return { me, room, msg, aSentToB, bAcceptedA, withMessage, bReportedA, bBlockedA, bPrivate };
}

// ---------------------------------------------------------------------------------------------
// Running a case: seed the documents as the server (no rules), then act as the user over HTTP.

export let ts: TestServer;
export const ids = {} as Ids;
export const tokens = {} as Ids;

/** Starts the server and signs up the four users a, b, c, d before the file's tests. */
export function useRulesServer(): void {
  beforeAll(async () => {
    ts = await startServer();
    for (const who of ['a', 'b', 'c', 'd'] as const) {
      const user = await signUpUser(ts);
      ids[who] = user.uid;
      tokens[who] = user.token;
    }
  });

  afterAll(() => ts.close());
}

const pairs = <T>(list: T[]): [T, T][] =>
  list.flatMap((x, i) => list.slice(i + 1).map((y): [T, T] => [x, y]));

/** Every document the cases can touch, by path, read as the server sees them. */
export async function everyDocument(): Promise<Map<string, DocMap>> {
  const { a, b, c, d } = ids;
  const collections = [
    'Users',
    ...[a, b, c, d].flatMap((uid) =>
      ['ChatRequest', 'Muted', 'ReceivedGifts'].map((below) => `Users/${uid}/${below}`),
    ),
    'chat',
    ...pairs([a, b, c, d]).map(([x, y]) => `chat/${getChatRoomId(x, y)}/chats`),
    'Gifts',
    'Payments',
    'Other',
    '__reports',
  ];
  const found = await Promise.all(
    collections.map((collection) => ts.server.store.query({ collection, where: [] })),
  );
  return new Map(found.flat().map(({ path, data }) => [path, data] as const));
}

export async function reseed(data: Record<string, DocMap>): Promise<void> {
  const wipe = [...(await everyDocument()).keys()].map((path) => ({ op: 'delete' as const, path }));
  const seed = Object.entries(data).map(([path, doc]) => ({
    op: 'set' as const,
    path,
    data: doc,
    merge: false,
  }));
  await ts.server.store.commit([...wipe, ...seed]);
}

const wire = (data: WriteMap) => encodeMap(data) as WireMap;

function toWire(op: WriteOp) {
  if ('delete' in op) return { op: 'delete', path: op.delete };
  if ('set' in op) return { op: 'set', path: op.set, data: wire(op.data), merge: false };
  return { op: 'set', path: op.merge, data: wire(op.data), merge: true };
}

export function send(who: Who, op: Op) {
  const as = tokens[who];
  if ('get' in op) return ts.post(API.get, { path: op.get }, as);
  if ('query' in op) return ts.post(API.query, op.query, as);
  return ts.post(API.commit, { writes: ('commit' in op ? op.commit : [op]).map(toWire) }, as);
}

/** Runs every case of the table in turn on freshly seeded documents. */
export async function expectTable(cases: (u: Ids) => Case[]): Promise<void> {
  const outcomes: string[] = [];
  const expected: string[] = [];
  for (const c of cases(ids)) {
    await reseed({ ...baseData(ids), ...c.existing });
    const before = await everyDocument();
    const reply = await send(c.actor, c.op);
    const outcome =
      reply.status === 200 ? 'allowed' : `denied (${reply.status} ${reply.body.code})`;
    outcomes.push(`${c.rule}: ${outcome}`);
    expected.push(
      `${c.rule}: ${c.allowed ? 'allowed' : `denied (403 ${c.code ?? 'permission-denied'})`}`,
    );
    if (reply.status !== 200) expect(await everyDocument(), c.rule).toEqual(before);
  }
  expect(outcomes).toEqual(expected);
}
