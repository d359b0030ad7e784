/*
 * Exercises a document store directly, with no server in between: tests commit writes, then read
 * them back by path or by query. Each test gets a new store in a temporary folder, so the same
 * paths can be used again and again. The expectations cover how writes and transforms resolve,
 * what is refused, how values survive storage, and how queries match and order. They are meant for
 * whichever engine openTestStore provides; only the counts of index entries look inside the SQLite
 * one. Stores have to be closed before their folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppError,
  FieldTransform,
  GeoPoint,
  Timestamp,
  type DocMap,
  type DocValue,
  type WriteMap,
} from '@tandora/common';
import {
  SqliteDocumentStore,
  type DocChange,
  type DocumentStore,
  type ServerWrite,
} from '../src/store/index.ts';
import { feedCaughtUp, MARKS } from './support/feed.ts';
import { openTestStore, type TestStore } from './support/testEngine.ts';

/**
 * Taken off their class, these run without a `this` and must not need one.
 */
const { increment, arrayUnion, arrayRemove } = FieldTransform;

let dir: string;
let opened: TestStore;
let store: DocumentStore;
/**
 * Stores a test opened besides the main one. The teardown empties the list as it closes them, so
 * that the next test does not close them again.
 */
const others: DocumentStore[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-docs-'));
  opened = await openTestStore(dir);
  store = opened.store;
});

afterEach(async () => {
  await store.close();
  // A reopened SQLite engine shares the closed connection but has a checkpoint worker of its own,
  // which would otherwise go on writing into the folder being removed.
  for (const s of others.splice(0)) await s.close();
  // Comes last, once no store is open on the folder.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A replacing write: fields that data does not name are gone afterwards.
 */
const set = (p: string, data: WriteMap): ServerWrite => ({
  op: 'set',
  path: p,
  data,
  merge: false,
});
/**
 * A merging write: fields that data does not name stay, at any depth of nested maps.
 */
const merge = (p: string, data: WriteMap): ServerWrite => ({
  op: 'set',
  path: p,
  data,
  merge: true,
});

describe('writes', () => {
  // Without a stored value the write meets a path where no document exists.
  const cases: {
    name: string;
    stored?: DocMap;
    write: (p: string) => ServerWrite;
    expected: DocMap;
  }[] = [
    {
      name: 'replace drops unnamed fields',
      stored: { a: 1, b: 2 },
      write: (p) => set(p, { a: 3 }),
      expected: { a: 3 },
    },
    {
      name: 'merge keeps unnamed fields',
      stored: { a: 1, b: 2 },
      write: (p) => merge(p, { a: 3 }),
      expected: { a: 3, b: 2 },
    },
    {
      name: 'merge creates a missing document',
      write: (p) => merge(p, { a: 1 }),
      expected: { a: 1 },
    },
    {
      name: 'merge deep-merges nested maps',
      stored: { m: { x: 1, inner: { y: 2, z: 3 } }, other: true },
      // Only the leaves named by the write change: y becomes 20 and w is added, while x, z and
      // other stay although their parent maps are written to.
      write: (p) => merge(p, { m: { inner: { y: 20 }, w: 4 } }),
      expected: { m: { x: 1, inner: { y: 20, z: 3 }, w: 4 }, other: true },
    },
    {
      name: 'merge replaces arrays and non-map values',
      stored: { list: [1, 2, 3], m: 'text' },
      // Arrays are not joined element by element, so [9] takes the place of all three numbers. A
      // map written over a text has nothing to merge with and replaces it.
      write: (p) => merge(p, { list: [9], m: { k: 1 } }),
      expected: { list: [9], m: { k: 1 } },
    },
    {
      name: 'increment on a missing field counts from 0',
      write: (p) => merge(p, { n: increment(5) }),
      expected: { n: 5 },
    },
    {
      name: 'increment on a non-number counts from 0',
      stored: { n: 'x' },
      // The stored text is taken as 0, so the result is 2, neither an error nor the joined text
      // "x2".
      write: (p) => merge(p, { n: increment(2) }),
      expected: { n: 2 },
    },
    {
      name: 'increment adds to a stored number',
      stored: { n: 1.5 },
      write: (p) => merge(p, { n: increment(-0.5) }),
      expected: { n: 1 },
    },
    {
      name: 'transforms at depth',
      stored: { m: { count: 2, tags: ['a'] } },
      write: (p) => merge(p, { m: { count: increment(1), tags: arrayUnion(['b']) } }),
      expected: { m: { count: 3, tags: ['a', 'b'] } },
    },
    {
      name: 'a replace resolves transforms against nothing',
      stored: { n: 10, list: ['a'] },
      // With the old document out of play, n is 0 + 1 and not 11, and the list lacks the stored
      // "a".
      write: (p) => set(p, { n: increment(1), list: arrayUnion(['b']) }),
      expected: { n: 1, list: ['b'] },
    },
    {
      name: 'array-union adds only missing elements, by value',
      stored: { list: ['a', 1, { k: new Timestamp(1, 2) }] },
      // The map with the time stamp is a new object but equal in value, so it is not added again.
      // True is new but given twice, and goes in once.
      write: (p) => merge(p, { list: arrayUnion(['a', true, { k: new Timestamp(1, 2) }, true]) }),
      expected: { list: ['a', 1, { k: new Timestamp(1, 2) }, true] },
    },
    {
      name: 'array-union on a missing field',
      write: (p) => merge(p, { list: arrayUnion(['x', 'x']) }),
      expected: { list: ['x'] },
    },
    {
      name: 'array-remove removes every copy',
      stored: { list: ['a', 'b', 'a', 1, 'a'] },
      // All three copies of "a" go, but the text "1" does not match the number 1, which stays.
      write: (p) => merge(p, { list: arrayRemove(['a', '1']) }),
      expected: { list: ['b', 1] },
    },
    {
      name: 'array-remove on a missing field',
      // The field is created as an empty array, not left out.
      write: (p) => merge(p, { list: arrayRemove(['a']) }),
      expected: { list: [] },
    },
  ];

  it.each(cases)('$name', async ({ stored, write, expected }) => {
    // The starting state goes in by a commit of its own, so the tested write meets a document that
    // has already landed.
    if (stored) await store.commit([set('T/doc', stored)]);
    await store.commit([write('T/doc')]);
    expect(await store.get('T/doc')).toEqual(expected);
  });

  it('array-union is idempotent', async () => {
    for (let i = 0; i < 3; i++)
      await store.commit([merge('Users/a', { AllowChat: arrayUnion(['b']) })]);
    expect(await store.get('Users/a')).toEqual({ AllowChat: ['b'] });
  });

  it('delete removes the document and keeps its sub-collections', async () => {
    await store.commit([set('chat/r', { time: 1 }), set('chat/r/chats/m', { details: 'hi' })]);
    // Sub-collection documents have paths of their own and do not depend on the parent document
    // being there.
    await store.commit([{ op: 'delete', path: 'chat/r' }]);
    expect(await store.get('chat/r')).toBeUndefined();
    expect(await store.get('chat/r/chats/m')).toEqual({ details: 'hi' });
    expect(await store.query({ collection: 'chat', where: [] })).toEqual([]);
    expect(await store.query({ collection: 'chat/r/chats', where: [] })).toHaveLength(1);
  });

  it('later writes of a commit see the earlier ones', async () => {
    // The second increment builds on the first, 0 + 1 + 1 = 2, and the merge after it keeps n.
    // Resolving all three against the stored state would lose an increment.
    await store.commit([
      merge('T/a', { n: increment(1) }),
      merge('T/a', { n: increment(1) }),
      merge('T/a', { m: 1 }),
    ]);
    expect(await store.get('T/a')).toEqual({ n: 2, m: 1 });
  });

  it('a refused write leaves nothing of its commit', async () => {
    await store.commit([set('T/a', { n: 1 })]);
    // Throws only at the third write, when two good ones precede it in the same commit; those two
    // must be undone or never stored.
    const refuse = (c: { path: string }) => {
      if (c.path === 'T/c') throw new AppError('permission-denied', 'no');
    };
    await expect(
      store.commit(
        [merge('T/a', { n: increment(1) }), set('T/b', { x: 1 }), set('T/c', {})],
        refuse,
      ),
    ).rejects.toThrow(AppError);
    expect(await store.get('T/a')).toEqual({ n: 1 });
    expect(await store.get('T/b')).toBeUndefined();
    // T/b is also looked for by its field, so that nothing of it can be left for queries to find.
    expect(
      await store.query({ collection: 'T', where: [{ field: 'x', op: '==', value: 1 }] }),
    ).toEqual([]);
  });

  it('gives the check the state before and after each write', async () => {
    await store.commit([set('T/a', { n: 1 })]);
    const seen: unknown[] = [];
    // For each write, before and lookup both give the state just ahead of that write, earlier
    // writes of the commit included. The increment takes n from 1 to 3, so the delete sees 3
    // before it and undefined after.
    await store.commit([merge('T/a', { n: increment(2) }), { op: 'delete', path: 'T/a' }], (c) =>
      seen.push({
        path: c.path,
        before: c.before,
        after: c.after,
        op: c.write.op,
        other: c.lookup('T/a'),
      }),
    );
    // An engine may have run the check before over guesses: its last pass counts.
    expect(seen.slice(-2)).toEqual([
      { path: 'T/a', before: { n: 1 }, after: { n: 3 }, op: 'set', other: { n: 1 } },
      { path: 'T/a', before: { n: 3 }, after: undefined, op: 'delete', other: { n: 3 } },
    ]);
  });

  it('tells commit listeners what changed, only after the commit landed', async () => {
    const heard: DocChange[][] = [];
    // Batches that touch the MARKS collection are left out, so that only the test's own changes
    // are compared. The list is copied, so the test keeps its own.
    store.onCommit((changes) => {
      if (!changes?.some((c) => c.collection === MARKS)) heard.push([...changes!]);
    });
    // The first write is valid, but the bad path refuses the whole commit, so listeners must hear
    // nothing of it.
    await expect(store.commit([set('T/a', { n: 1 }), set('bad//path', {})])).rejects.toThrow();
    await store.commit([set('T/a', { n: 1 })]);
    // The listeners may be told some time after commit returns; without this wait the comparison
    // could come too early.
    await feedCaughtUp(store);
    expect(heard).toEqual([[{ path: 'T/a', collection: 'T', before: undefined, after: { n: 1 } }]]);
  });

  it.each([
    ['an empty segment', 'Users//x'],
    ['a dot-dot segment', 'Users/../x'],
    ['a collection path', 'Users'],
    ['an odd sub-path', 'Users/a/ChatRequest'],
  ])('refuses %s', async (_name, badPath) => {
    // A document path needs an even number of segments, none of them empty or "..". One segment or
    // three end at a collection.
    await expect(store.commit([set(badPath, { a: 1 })])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each([
    ['a lone surrogate', { s: '\ud800' }],
    ['an empty field name', { '': 1 }],
    ['a document over 1 MiB', { big: 'x'.repeat(1024 * 1024) }],
    ['a time stamp after the year 9999', { t: new Timestamp(1e15, 0) }],
  ])('refuses %s', async (_name, data) => {
    // These are refused for their content under a valid path. A lone surrogate, for one, has no
    // valid UTF-8 form.
    await expect(store.commit([set('T/a', data as WriteMap)])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await store.get('T/a')).toBeUndefined();
  });
});

describe('values', () => {
  // Values that a plain JSON copy would damage or confuse: NaN and the infinities would turn into
  // null, and a user's map with keys like $ts could be mistaken for a tagged value when read back.
  const values: [string, DocValue][] = [
    ['a time stamp with nanoseconds', new Timestamp(1_700_000_000, 123_456_789)],
    ['a time stamp before 1970', new Timestamp(-5, 1)],
    ['a geopoint', new GeoPoint(48.8566, -2.3522)],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['a map with "$" keys', { $ts: 'not a tag', $map: { $inc: 1 } }],
    ['nested arrays and maps', [{ a: [null, true, 'x', 1.25] }, []]],
    ['unicode', 'żółć 😀 \u0000 end'],
    ['large integers', Number.MAX_SAFE_INTEGER],
  ];

  it.each(values)('round-trips %s', async (_name, value) => {
    await store.commit([set('T/a', { value })]);
    const back = (await store.get('T/a'))!.value!;
    expect(back).toEqual(value);
    // toEqual compares fields but not classes, so a plain object with the same numbers would pass
    // it; the class needs a check of its own.
    if (value instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    if (value instanceof GeoPoint) expect(back).toBeInstanceOf(GeoPoint);
  });
});

describe('queries', () => {
  const ts = (s: number) => new Timestamp(s, 0);

  // `location` is an indexed field of Users, `other` is not: both paths must agree.
  it.each(['location', 'other'])('matches == on %s by type and value', async (field) => {
    // One document per value, named after it. Several are easily confused if types are dropped:
    // true, 1 and "1" above all.
    const values: [string, DocValue][] = [
      ['t', true],
      ['one', 1],
      ['oneString', '1'],
      ['ts', new Timestamp(5, 7)],
      ['geo', new GeoPoint(1, 2)],
      ['nan', NaN],
      ['nul', null],
    ];
    await store.commit(values.map(([id, v]) => set(`Users/${id}`, { [field]: v })));
    const ids = async (value: DocValue) =>
      (await store.query({ collection: 'Users', where: [{ field, op: '==', value }] })).map(
        (d) => d.id,
      );
    expect(await ids(true)).toEqual(['t']);
    // Finds neither the text "1" nor true, so the type counts as well as the value.
    expect(await ids(1)).toEqual(['one']);
    expect(await ids('1')).toEqual(['oneString']);
    expect(await ids(new Timestamp(5, 7))).toEqual(['ts']);
    // One nanosecond away from the stored time, so the match has to use full precision.
    expect(await ids(new Timestamp(5, 8))).toEqual([]);
    expect(await ids(new GeoPoint(1, 2))).toEqual(['geo']);
    // NaN matches itself here, unlike with === in JavaScript.
    expect(await ids(NaN)).toEqual(['nan']);
    expect(await ids(null)).toEqual(['nul']);
    // No document holds false, and null does not stand in for it.
    expect(await ids(false)).toEqual([]);
  });

  it('serves the inbox: array-contains ordered by time, newest first', async () => {
    // b_c is the newest but lacks "a", so ordering must not bring it in. a_c has "a" in second
    // place, so the position in the array does not matter.
    await store.commit([
      set('chat/a_b', { chatId: ['a', 'b'], time: ts(2) }),
      set('chat/a_c', { chatId: ['c', 'a'], time: ts(3) }),
      set('chat/b_c', { chatId: ['b', 'c'], time: ts(9) }),
      set('chat/a_d', { chatId: ['a', 'd'] }),
    ]);
    const rooms = await store.query({
      collection: 'chat',
      where: [{ field: 'chatId', op: 'array-contains', value: 'a' }],
      orderBy: { field: 'time', direction: 'desc' },
    });
    // Documents without the ordering field are left out, as with the hosted database.
    expect(rooms.map((d) => d.id)).toEqual(['a_c', 'a_b']);
  });

  it('serves the request lists: two equalities ordered by time', async () => {
    const col = 'Users/u/ChatRequest';
    // Each near miss fails on one point: y on type, w on status, and the last on its parent, since
    // it lies in another user's collection of the same name. That leaves z at time 3 before x at
    // time 1.
    await store.commit([
      set(`${col}/x`, { status: 'Pending', type: 'sender', time: ts(1) }),
      set(`${col}/y`, { status: 'Pending', type: 'receiver', time: ts(2) }),
      set(`${col}/z`, { status: 'Pending', type: 'sender', time: ts(3) }),
      set(`${col}/w`, { status: 'Accept', type: 'sender', time: ts(4) }),
      set('Users/other/ChatRequest/x', { status: 'Pending', type: 'sender', time: ts(5) }),
    ]);
    const docs = await store.query({
      collection: col,
      where: [
        { field: 'status', op: '==', value: 'Pending' },
        { field: 'type', op: '==', value: 'sender' },
      ],
      orderBy: { field: 'time', direction: 'desc' },
    });
    expect(docs.map((d) => d.path)).toEqual([`${col}/z`, `${col}/x`]);
  });

  it.each([
    ['chat/r/chats', 'timestamp'],
    ['T', 'rank'],
  ])('orders %s by %s across types, ties by path, with a limit', async (col, field) => {
    // Listed in ascending order: null, booleans, numbers, time stamps, then text. t1 and t2 differ
    // by one nanosecond, and tie1 and tie2 are equal.
    const order: [string, DocValue][] = [
      ['n', null],
      ['b', true],
      ['num', 5],
      ['t1', new Timestamp(1, 0)],
      ['t2', new Timestamp(1, 1)],
      ['tie1', new Timestamp(100, 0)],
      ['tie2', new Timestamp(100, 0)],
      ['s', 'text'],
    ];
    await store.commit(order.map(([id, v]) => set(`${col}/${id}`, { [field]: v })));
    // Without an argument the limit is undefined, which means no limit.
    const q = async (limit?: number) =>
      (
        await store.query({
          collection: col,
          where: [],
          orderBy: { field, direction: 'desc' },
          limit,
        })
      ).map((d) => d.id);
    // Exactly the reverse of the list above. The direction applies to ties too, so tie2 comes
    // before tie1.
    expect(await q()).toEqual(['s', 'tie2', 'tie1', 't2', 't1', 'num', 'b', 'n']);
    expect(await q(1)).toEqual(['s']);
    // The limit cuts the finished order, so equal values must be sorted by path before the cut.
    expect(await q(3)).toEqual(['s', 'tie2', 'tie1']);
  });

  it('keeps the index in step with merges and deletes', async () => {
    await store.commit([set('Payments/p', { userId: 'a' })]);
    // Moves the document from one value to the other. An index entry left behind for "a" would
    // still find it there.
    await store.commit([merge('Payments/p', { userId: 'b' })]);
    const of = async (userId: string) =>
      (
        await store.query({
          collection: 'Payments',
          where: [{ field: 'userId', op: '==', value: userId }],
        })
      ).map((d) => d.id);
    expect([await of('a'), await of('b')]).toEqual([[], ['p']]);
    await store.commit([{ op: 'delete', path: 'Payments/p' }]);
    expect(await of('b')).toEqual([]);
  });

  it('lists a whole collection by id without reading sub-collections', async () => {
    // Written out of order, so the result shows sorting by id. The last path also starts with
    // Gifts/ but lies deeper, in a sub-collection of a.
    await store.commit([
      set('Gifts/b', { price: 2 }),
      set('Gifts/a', { price: 1 }),
      set('Gifts/a/x/y', { n: 1 }),
    ]);
    expect((await store.query({ collection: 'Gifts', where: [] })).map((d) => d.id)).toEqual([
      'a',
      'b',
    ]);
  });

  it('builds the index of a newly declared field from stored documents, and drops undeclared ones', async () => {
    // X/c/Y/d also has n equal to 1, but belongs to the collection X/c/Y and must appear neither
    // in the query nor in the index of X.
    await store.commit([set('X/a', { n: 1 }), set('X/b', { n: 2 }), set('X/c/Y/d', { n: 1 })]);
    const byN = async (s: DocumentStore) =>
      (await s.query({ collection: 'X', where: [{ field: 'n', op: '==', value: 1 }] })).map(
        (d) => d.id,
      );
    // Opens the same data again with n now declared for X. The documents were stored earlier, so
    // their entries have to be built on opening.
    const declared = await opened.reopen({ X: ['n'] });
    others.push(declared);
    expect(await byN(declared)).toEqual(['a']);
    // The entries themselves are the embedded engine's to count.
    const entries = () =>
      store instanceof SqliteDocumentStore
        ? store.db.prepare("SELECT count(*) FROM doc_fields WHERE collection = 'X'").pluck().get()
        : undefined;
    // One entry each for X/a and X/b; the sub-collection's document is not counted under X.
    if (store instanceof SqliteDocumentStore) expect(entries()).toBe(2);
    const undeclared = await opened.reopen({});
    others.push(undeclared);
    if (store instanceof SqliteDocumentStore) expect(entries()).toBe(0);
    // Without an index the same query still gives the same answer: declarations affect how
    // documents are found, not which.
    expect(await byN(undeclared)).toEqual(['a']);
  });
});
