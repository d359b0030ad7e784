/*
 * Checks the client's data layer by sending documents to the server from `withDataServer` and
 * comparing what comes back. It covers the value types, the kinds of write, queries and the codes
 * of failures. The session token and the API origin are set for the client as a whole and not per
 * call, so a test that changes them can affect later ones: the query tests set a valid token
 * first, and the unreachable-server test puts the origin back. Failures are compared through
 * `codeOf`, by code and not by message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FieldTransform, GeoPoint, Timestamp, valuesEqual, type DocMap } from '@tandora/common';
import { StoreError, store, type Query } from '../src/data/store.ts';
import { setApiOrigin } from '../src/data/http.ts';
import { setSessionToken } from '../src/data/session.ts';
import { codeOf, getDocs, mergeDoc, setDoc, withDataServer } from './dataServer.ts';

const data = withDataServer();

describe('values written and read back', () => {
  it.each<[string, DocMap]>([
    ['strings', { s: 'héllo 👋', empty: '' }],
    ['booleans and null', { t: true, f: false, n: null }],
    ['numbers', { i: 7, f: 1.5, neg: -0.25, big: 2 ** 53 - 1, nan: NaN, inf: -Infinity }],
    ['time stamps to the nanosecond', { t: new Timestamp(1_766_000_000, 123_456_789) }],
    ['geopoints', { p: new GeoPoint(55.6761, 12.5683) }],
    ['arrays of anything', { a: ['x', 1, null, [true], { g: new GeoPoint(1, 2) }] }],
    ['nested maps', { position: { geopoint: new GeoPoint(-1, -2), geohash: '7zzzzzzzz' } }],
    ['keys that look like wire tags', { $ts: 'plain', m: { $geo: 1 }, 'msgCount abc': 2 }],
  ])('%s', async (_name, data) => {
    // The case name becomes the document id, for example `values/nested-maps`, so the rows do not
    // overwrite each other.
    const path = `values/${_name.replaceAll(' ', '-')}`;
    await setDoc(path, data);
    const read = await store.get(path);
    expect(read).toBeDefined();
    // The numbers row includes NaN, which `===` never finds equal to itself, so valuesEqual has to
    // treat two NaNs as equal for that row to pass.
    expect(valuesEqual(read!, data)).toBe(true);
  });

  it('stores a Date as a time stamp and drops undefined fields', async () => {
    const when = new Date('2026-05-04T03:02:01.789Z');
    const written = { when, gone: undefined, nested: { gone: undefined, kept: 1 } };
    // The cast is needed because the object holds a Date and undefined fields, which the document
    // type does not take.
    await setDoc('values/date', written as never);
    const read = (await store.get('values/date'))!;
    expect(read).toEqual({ when: Timestamp.fromDate(when), nested: { kept: 1 } });
    // Converting back gives the same instant, so the 789 milliseconds survive the trip.
    expect((read.when as Timestamp).toDate()).toEqual(when);
  });

  it('reads a missing document as undefined', async () => {
    expect(await store.get('values/never-written')).toBeUndefined();
  });
});

describe('writes', () => {
  it('replaces without merge and merges deeply with it, transforms included', async () => {
    const path = 'rooms/r1';
    await setDoc(path, { a: 1, map: { x: 1, y: 1 }, list: ['a', 'b', 'a'] });
    // Each field shows one rule. `map` gains y and keeps x; the increment starts from 0 because
    // the counter is missing, giving 1; arrayRemove takes out both copies of 'a'; arrayUnion
    // creates the missing list and adds the repeated 'u1' once. `a` is not mentioned and stays.
    await mergeDoc(path, {
      map: { y: 2 },
      'msgCount u1': FieldTransform.increment(1),
      list: FieldTransform.arrayRemove(['a']),
      chatId: FieldTransform.arrayUnion(['u1', 'u2', 'u1']),
    });
    expect(await store.get(path)).toEqual({
      a: 1,
      map: { x: 1, y: 2 },
      list: ['b'],
      'msgCount u1': 1,
      chatId: ['u1', 'u2'],
    });
    // Without merge the fields not named here are gone, the counter and the lists included.
    await setDoc(path, { b: 2 });
    expect(await store.get(path)).toEqual({ b: 2 });
  });

  it('adds documents under fresh 20-character ids and deletes them', async () => {
    // `create` takes the path of a collection and no id, so the test reads the collection back to
    // learn it. Taking the first result relies on the room holding no other message.
    await store.commit([{ create: 'chat/room/chats', data: { details: 'hi' } }]);
    const [added] = await getDocs({ collection: 'chat/room/chats' });
    expect(added!.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added!.data.details).toBe('hi');
    await store.commit([{ remove: `chat/room/chats/${added!.id}` }]);
    expect(await store.get(`chat/room/chats/${added!.id}`)).toBeUndefined();
  });

  it('commits writes together as a whole, or nothing of them', async () => {
    await setDoc('batch/other', { keep: true });
    // One byte over 1 MiB (1,048,576), as each 'x' takes one byte, so this document is refused for
    // its size.
    const tooBig = 'x'.repeat(1024 * 1024 + 1);
    // The two valid writes come before the bad one, so a server that applied writes one by one
    // would leave `batch/good` behind and `batch/other` deleted.
    const failing = store.commit([
      { set: 'batch/good', data: { n: 1 } },
      { remove: 'batch/other' },
      { set: 'batch/big', data: { tooBig } },
    ]);
    expect(await codeOf(failing)).toBe('invalid-argument');
    expect(await store.get('batch/good')).toBeUndefined();
    expect(await store.get('batch/other')).toBeDefined();

    // The same two writes without the oversized one go through, so that document alone caused the
    // refusal.
    await store.commit([{ set: 'batch/good', data: { n: 1 } }, { remove: 'batch/other' }]);
    expect(await store.get('batch/good')).toEqual({ n: 1 });
    expect(await store.get('batch/other')).toBeUndefined();
  });
});

describe('queries', () => {
  beforeAll(async () => {
    setSessionToken(data.user.token);
    // Columns: id, status, type, seconds, chatId. The time rises from a to d, so newest first is
    // the reverse of the alphabet.
    const rows: [string, string, string, number, string[]][] = [
      ['a', 'Pending', 'receiver', 1, ['u1', 'u2']],
      ['b', 'Pending', 'sender', 2, ['u1', 'u3']],
      ['c', 'Accept', 'receiver', 3, ['u2', 'u3']],
      ['d', 'Pending', 'receiver', 4, ['u3', 'u1']],
    ];
    await store.commit(
      rows.map(([id, status, type, seconds, chatId]) => ({
        set: `q/${id}`,
        data: { status, type, time: new Timestamp(seconds, 0), chatId },
      })),
    );
  });

  const ids = async (q: Query) => (await getDocs(q)).map((d) => d.id);
  const newestFirst = { field: 'time', direction: 'desc' } as const;

  // Traced on the rows: Pending and receiver both hold for a and d, giving d, a. 'u1' is in a, b
  // and d, whatever its place in the array, giving d, b, a.
  it.each<[string, Query, string[]]>([
    ['a whole collection', { collection: 'q' }, ['a', 'b', 'c', 'd']],
    [
      'two equalities, newest first',
      {
        collection: 'q',
        where: [
          { field: 'status', op: '==', value: 'Pending' },
          { field: 'type', op: '==', value: 'receiver' },
        ],
        orderBy: newestFirst,
      },
      ['d', 'a'],
    ],
    [
      'array-contains, newest first',
      {
        collection: 'q',
        where: [{ field: 'chatId', op: 'array-contains', value: 'u1' }],
        orderBy: newestFirst,
      },
      ['d', 'b', 'a'],
    ],
    ['newest one', { collection: 'q', orderBy: newestFirst, limit: 1 }, ['d']],
    ['no match', { collection: 'q', where: [{ field: 'status', op: '==', value: 'Reject' }] }, []],
  ])('%s', async (_name, query, expected) => {
    const got = await ids(query);
    // Only the query without `orderBy` is sorted before comparing. Sorting the others as well
    // would hide a wrong order.
    expect(_name === 'a whole collection' ? got.sort() : got).toEqual(expected);
  });
});

describe('failures surface as coded errors', () => {
  it('refuses calls without a session or with a forged one', async () => {
    // A missing token and an unknown one have to give the same code, for a read as well as a
    // write.
    setSessionToken(null);
    expect(await codeOf(store.get('values/x'))).toBe('unauthenticated');
    setSessionToken('forged-token');
    expect(await codeOf(setDoc('values/x', { a: 1 }))).toBe('unauthenticated');
  });

  it('refuses malformed paths and values before any request', async () => {
    // `get` needs a document, but 'Users' names a collection; `create` needs a collection, but
    // 'Users/u1' names a document. The other two paths have an empty segment and a '..' segment.
    expect(await codeOf(store.get('Users'))).toBe('invalid-argument');
    expect(await codeOf(store.commit([{ create: 'Users/u1', data: {} }]))).toBe('invalid-argument');
    expect(await codeOf(store.get('Users/'))).toBe('invalid-argument');
    expect(await codeOf(store.get('Users/../x'))).toBe('invalid-argument');
    // `listen` throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function for toThrow to catch. The bad part is the limit of 0.
    expect(() =>
      store.listen(
        { collection: 'q', limit: 0 },
        () => {},
        () => {},
      ),
    ).toThrow(StoreError);
  });

  it('rejects values the wire cannot carry', async () => {
    // An undefined field is simply left out, but an undefined array item is refused: leaving it
    // out would shift the items after it.
    const bad = { list: [undefined] } as unknown as DocMap;
    expect(await codeOf(setDoc('values/bad', bad))).toBe('invalid-argument');
  });

  it('reports an unreachable server as unavailable', async () => {
    // A local port where no server is expected, so the connection itself fails and there is no
    // response to take a code from.
    setApiOrigin('http://127.0.0.1:9');
    try {
      expect(await codeOf(store.get('values/x'))).toBe('unavailable');
    } finally {
      // Runs even if the expectation fails, so later calls reach the test server again.
      setApiOrigin(data.srv.url);
    }
  });
});
