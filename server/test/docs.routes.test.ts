/*
 * Drives the document routes of one running server over real HTTP, with one signed-in user's token
 * unless a test passes another. The helpers commit raw wire writes and read documents back
 * decoded, so a test sees what a client would see after both conversions. The server and its store
 * are shared by the whole suite: documents written by one test are still there for the next. The
 * refusal tests therefore aim their writes at collection T, which must stay empty, while the
 * successful writes go to chat and Users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  FieldTransform,
  Timestamp,
  decodeMap,
  encodeMap,
  type WriteMap,
} from '@tandora/common';
import { MAX_QUERY_LIMIT } from '../src/store/schemas.ts';
import { signedInRules } from './support/signedInRules.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { signUpUser } from './support/users.ts';

let ts: TestServer;
let token: string;

beforeAll(async () => {
  ts = await startServer(undefined, { rules: signedInRules });
  ({ token } = await signUpUser(ts));
});

afterAll(() => ts.close());

/**
 * Turns client values such as Timestamp and the transforms into their wire form. The bad cases
 * below mostly skip it and write the wire data by hand, so that malformed values reach the server
 * as they stand.
 */
const wire = (data: WriteMap) => encodeMap(data);
/** A query whose limit the engine applies itself (an indexed filter, in the index's order). */
const limited = (limit: number) => ({
  collection: 'chat',
  where: [{ field: 'chatId', op: 'array-contains', value: 'u2' }],
  limit,
});
/**
 * The default token is read at each call, not when the helper is defined, so it is the one
 * beforeAll obtained. Writes are typed unknown so that invalid ones can be sent.
 */
const commit = (writes: unknown[], as = token) => ts.post(API.commit, { writes }, as);
/**
 * Gives undefined for a missing document, but checks the status first, so that a refused read
 * cannot pass for a missing one.
 */
const read = async (path: string) => {
  const reply = await ts.post(API.get, { path }, token);
  expect(reply.status).toBe(200);
  return reply.body.exists ? decodeMap(reply.body.data as never) : undefined;
};

/**
 * Sends the text exactly as given, which need not be JSON. The session is valid, so a refusal here
 * is due to the body or its content type.
 */
async function rawPost(route: string, body: string, contentType = 'application/json') {
  const res = await fetch(ts.url + route, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: string; message: string } };
}

describe('document routes', () => {
  it('reads, writes, merges and queries over HTTP', async () => {
    // The largest nanosecond part there is: a detour through milliseconds anywhere on the way
    // would lose its last six digits.
    const time = new Timestamp(1_700_000_000, 999_999_999);
    expect(
      await commit([
        { op: 'set', path: 'chat/r1', data: wire({ time, chatId: ['u1', 'u2'] }), merge: false },
      ]),
    ).toEqual({ status: 200, body: { ok: true } });
    // The field does not exist yet, so the increment starts from 0 and gives 1, while the merge
    // leaves time and chatId alone.
    await commit([
      {
        op: 'set',
        path: 'chat/r1',
        data: wire({ 'msgCount u2': FieldTransform.increment(1) }),
        merge: true,
      },
    ]);
    expect(await read('chat/r1')).toEqual({ time, chatId: ['u1', 'u2'], 'msgCount u2': 1 });

    const missing = await ts.post(API.get, { path: 'chat/none' }, token);
    expect(missing.body).toEqual({ path: 'chat/none', id: 'none', exists: false });

    const query = await ts.post(
      API.query,
      {
        collection: 'chat',
        where: [{ field: 'chatId', op: 'array-contains', value: 'u2' }],
        orderBy: { field: 'time', direction: 'desc' },
      },
      token,
    );
    expect(query.status).toBe(200);
    expect((query.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['r1']);

    // The bound itself is accepted; one more is among the refused limits below. The only match is
    // chat/r1, hence a single document.
    const atTheBound = await ts.post(API.query, limited(MAX_QUERY_LIMIT), token);
    expect([atTheBound.status, atTheBound.body.docs]).toEqual([200, [expect.anything()]]);
  });

  // If two commits read the same old value and both wrote back, one update would be lost and a
  // total would fall short of 40.
  it('counts every one of many parallel increments and array-unions', async () => {
    const n = 40;
    const clients = await Promise.all([
      signUpUser(ts),
      signUpUser(ts),
      signUpUser(ts),
      signUpUser(ts),
    ]);
    // The commits go round the four users, ten each, and all write the same document. Each adds 1
    // and an element of its own, u0 to u39.
    const replies = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        commit(
          [
            {
              op: 'set',
              path: 'Users/target',
              data: wire({
                Points: FieldTransform.increment(1),
                AllowChat: FieldTransform.arrayUnion([`u${i}`]),
              }),
              merge: true,
            },
          ],
          clients[i % clients.length]!.token,
        ),
      ),
    );
    // Checked first, so that a refused commit is told apart from one that was accepted and then
    // lost.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const doc = await read('Users/target');
    expect(doc?.Points).toBe(n);
    // The order in which parallel commits land is open, so only the number of distinct elements is
    // compared.
    expect(new Set(doc?.AllowChat as string[]).size).toBe(n);
  });

  // Each request is wrapped in a function because this table is built while tests are collected,
  // before beforeAll has set the server and the token.
  const bad: {
    name: string;
    send: () => Promise<{ status: number; body: { code?: string } }>;
    code: string;
    status: number;
  }[] = [
    {
      name: 'malformed JSON',
      send: () => rawPost(API.commit, '{"writes": ['),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a non-JSON body',
      send: () => rawPost(API.commit, 'writes', 'text/plain'),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a missing field',
      // The write has no merge flag; it is refused instead of being given a default.
      send: () => commit([{ op: 'set', path: 'T/bad', data: {} }]),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a number as a string',
      // The limit is a numeric string: it must not be converted to 5.
      send: () => ts.post(API.query, { collection: 'T', where: [], limit: '5' }, token),
      code: 'invalid-argument',
      status: 400,
    },
    ...[1e20, MAX_QUERY_LIMIT + 1, 0, 2.5].map((limit) => ({
      name: `a query limit of ${limit}`,
      // Each value breaks a different rule: far too large, one above the bound, below 1, and not a
      // whole number.
      send: () => ts.post(API.query, limited(limit), token),
      code: 'invalid-argument',
      status: 400,
    })),
    {
      name: 'an unknown property',
      send: () => commit([{ op: 'set', path: 'T/bad', data: {}, merge: false, extra: 1 }]),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'an unknown value tag',
      // A "$" key in wire data marks a tagged value, so an unknown one is an error and is not
      // stored as an ordinary map.
      send: () => commit([{ op: 'set', path: 'T/bad', data: { a: { $what: 1 } }, merge: false }]),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a transform in a query',
      // This is the wire form of an increment, which has a meaning in a write but none as a value
      // to compare with.
      send: () =>
        ts.post(
          API.query,
          { collection: 'T', where: [{ field: 'a', op: '==', value: { $inc: 1 } }] },
          token,
        ),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'an empty path segment',
      send: () => commit([{ op: 'delete', path: 'T//bad' }]),
      code: 'invalid-argument',
      status: 400,
    },
    ...['\u0000', '\u001f', '\u007f', '\u0085'].map((c) => ({
      name: `a control character (U+${c.codePointAt(0)!.toString(16).padStart(4, '0')}) in an id`,
      // The samples are the first and last characters of the range below the space, then DEL, then
      // one from the control range above it.
      send: () => commit([{ op: 'set', path: `T/bad${c}id`, data: {}, merge: false }]),
      code: 'invalid-argument',
      status: 400,
    })),
    {
      name: 'a ".." segment',
      send: () => commit([{ op: 'delete', path: 'T/../bad' }]),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a collection as a document',
      // Paths alternate collection and document names, so one segment names a collection and two
      // name a document. This case and the next swap them.
      send: () => ts.post(API.get, { path: 'T' }, token),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a document as a collection',
      send: () => ts.post(API.query, { collection: 'T/bad', where: [] }, token),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a document over 1 MiB',
      // The string alone is one character over 1 MiB, yet the request still fits the body limit,
      // so the answer is 400 and not 413.
      send: () =>
        commit([
          { op: 'set', path: 'T/bad', data: { s: 'x'.repeat(1024 * 1024 + 1) }, merge: false },
        ]),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'a body over the request limit',
      // At 3 MiB the body limit applies before the document's own limit does, which gives the
      // different code and status.
      send: () =>
        commit([
          { op: 'set', path: 'T/bad', data: { s: 'x'.repeat(3 * 1024 * 1024) }, merge: false },
        ]),
      code: 'payload-too-large',
      status: 413,
    },
    {
      name: 'too many writes',
      // Each write is tiny and valid on its own; their number alone is the reason for the refusal.
      send: () =>
        commit(
          Array.from({ length: 501 }, (_, i) => ({
            op: 'set',
            path: `T/bad${i}`,
            data: {},
            merge: false,
          })),
        ),
      code: 'invalid-argument',
      status: 400,
    },
    {
      name: 'no session',
      send: () =>
        ts.post(API.commit, { writes: [{ op: 'set', path: 'T/bad', data: {}, merge: false }] }),
      code: 'unauthenticated',
      status: 401,
    },
    {
      name: 'a forged session',
      // Keeps the length and the beginning of a real token and changes just its end.
      send: () =>
        commit([{ op: 'set', path: 'T/bad', data: {}, merge: false }], `${token.slice(0, -2)}xx`),
      code: 'unauthenticated',
      status: 401,
    },
  ];

  it.each(bad)(
    'refuses $name with a clear error and writes nothing',
    async ({ send, code, status }) => {
      const reply = await send();
      expect(reply.status).toBe(status);
      // The comparison is exact: the error body carries a code and a message and no further
      // detail.
      expect(reply.body).toEqual({ code, message: expect.any(String) });
      // Asks the store directly, past the routes and their rules, and looks at the whole
      // collection, so a write under an unexpected id would show too.
      expect(await ts.server.store.query({ collection: 'T', where: [] })).toEqual([]);
    },
  );

  it('refuses a whole commit when one of its writes is bad', async () => {
    // The first write is valid and would land if writes were stored one by one. The second has
    // exactly 1 MiB of text, and the rest of the document takes it over the limit.
    const reply = await commit([
      { op: 'set', path: 'T/first', data: { a: 1 }, merge: false },
      { op: 'set', path: 'T/second', data: { s: 'x'.repeat(1024 * 1024) }, merge: false },
    ]);
    expect(reply.status).toBe(400);
    expect(await read('T/first')).toBeUndefined();
  });

  it('refuses reads, queries and even malformed bodies without a session', async () => {
    // The session is checked before the body: with a valid session the last request would get 400,
    // not 401.
    const replies = await Promise.all([
      ts.post(API.get, { path: 'chat/r1' }),
      ts.post(API.query, { collection: 'chat', where: [] }, 'nope'),
      ts.post(API.commit, { writes: 'not a list' }),
    ]);
    expect(replies.map((r) => [r.status, r.body.code])).toEqual([
      [401, 'unauthenticated'],
      [401, 'unauthenticated'],
      [401, 'unauthenticated'],
    ]);
  });
});
