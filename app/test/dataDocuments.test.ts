import { beforeAll, describe, expect, it } from 'vitest';
import { FieldTransform, valuesEqual, type DocMap } from '@tandora/common';
import {
  StoreError,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  docStore,
  getDoc,
  limit,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
} from '../src/data/db.ts';
import { setApiOrigin } from '../src/data/http.ts';
import { setSessionToken } from '../src/data/session.ts';
import { codeOf, getDocs, withDataServer } from './dataServer.ts';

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
    const ref = doc(docStore, 'values', _name.replaceAll(' ', '-'));
    await setDoc(ref, data);
    const snap = await getDoc(ref);
    expect(snap.exists()).toBe(true);
    expect(valuesEqual(snap.data()!, data)).toBe(true);
  });

  it('stores a Date as a time stamp and drops undefined fields', async () => {
    const ref = doc(docStore, 'values/date');
    const when = new Date('2026-05-04T03:02:01.789Z');
    await setDoc(ref, { when, gone: undefined, nested: { gone: undefined, kept: 1 } });
    const data = (await getDoc(ref)).data()!;
    expect(data).toEqual({ when: Timestamp.fromDate(when), nested: { kept: 1 } });
    expect((data.when as Timestamp).toDate()).toEqual(when);
  });

  it('reads fields by name and dotted path, and a missing field fails', async () => {
    const ref = doc(docStore, 'Users', data.user.uid);
    await setDoc(ref, { Name: 'Ann', position: { geohash: 'u3butxyz0' } });
    const snap = await getDoc(ref);
    expect(snap.id).toBe(data.user.uid);
    expect(snap.ref.path).toBe(`Users/${data.user.uid}`);
    expect(snap.get('Name')).toBe('Ann');
    expect(snap.get('position.geohash')).toBe('u3butxyz0');
    expect(() => snap.get('name')).toThrow(StoreError);
  });

  it('reads a missing document as not existing', async () => {
    const snap = await getDoc(doc(docStore, 'values/never-written'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
  });
});

describe('writes', () => {
  it('replaces without merge and merges deeply with it, transforms included', async () => {
    const ref = doc(docStore, 'rooms', 'r1');
    await setDoc(ref, { a: 1, map: { x: 1, y: 1 }, list: ['a', 'b', 'a'] });
    await setDoc(
      ref,
      {
        map: { y: 2 },
        'msgCount u1': FieldTransform.increment(1),
        list: arrayRemove('a'),
        chatId: arrayUnion('u1', 'u2', 'u1'),
      },
      { merge: true },
    );
    expect((await getDoc(ref)).data()).toEqual({
      a: 1,
      map: { x: 1, y: 2 },
      list: ['b'],
      'msgCount u1': 1,
      chatId: ['u1', 'u2'],
    });
    await setDoc(ref, { b: 2 });
    expect((await getDoc(ref)).data()).toEqual({ b: 2 });
  });

  it('adds documents under fresh 20-character ids and deletes them', async () => {
    const col = collection(docStore, 'chat', 'room', 'chats');
    const ref = await addDoc(col, { details: 'hi' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.parent.path).toBe('chat/room/chats');
    expect((await getDoc(ref)).get('details')).toBe('hi');
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('commits a batch as a whole, or nothing of it', async () => {
    const good = doc(docStore, 'batch/good');
    const other = doc(docStore, 'batch/other');
    await setDoc(other, { keep: true });
    const tooBig = 'x'.repeat(1024 * 1024 + 1);
    const failing = writeBatch()
      .set(good, { n: 1 })
      .delete(other)
      .set(doc(docStore, 'batch/big'), { tooBig });
    expect(await codeOf(failing.commit())).toBe('invalid-argument');
    expect((await getDoc(good)).exists()).toBe(false);
    expect((await getDoc(other)).exists()).toBe(true);

    await writeBatch().set(good, { n: 1 }).delete(other).commit();
    expect((await getDoc(good)).data()).toEqual({ n: 1 });
    expect((await getDoc(other)).exists()).toBe(false);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    setSessionToken(data.user.token);
    const batch = writeBatch();
    const rows: [string, string, string, number, string[]][] = [
      ['a', 'Pending', 'receiver', 1, ['u1', 'u2']],
      ['b', 'Pending', 'sender', 2, ['u1', 'u3']],
      ['c', 'Accept', 'receiver', 3, ['u2', 'u3']],
      ['d', 'Pending', 'receiver', 4, ['u3', 'u1']],
    ];
    for (const [id, status, type, seconds, chatId] of rows) {
      batch.set(doc(docStore, 'q', id), { status, type, time: new Timestamp(seconds, 0), chatId });
    }
    await batch.commit();
  });

  const ids = async (q: Parameters<typeof getDocs>[0]) => (await getDocs(q)).docs.map((d) => d.id);
  const q = collection(docStore, 'q');

  it.each([
    ['a whole collection', query(q), ['a', 'b', 'c', 'd']],
    [
      'two equalities, newest first',
      query(
        q,
        where('status', '==', 'Pending'),
        where('type', '==', 'receiver'),
        orderBy('time', 'desc'),
      ),
      ['d', 'a'],
    ],
    [
      'array-contains, newest first',
      query(q, where('chatId', 'array-contains', 'u1'), orderBy('time', 'desc')),
      ['d', 'b', 'a'],
    ],
    ['newest one', query(q, orderBy('time', 'desc'), limit(1)), ['d']],
    ['no match', query(q, where('status', '==', 'Reject')), []],
  ])('%s', async (_name, query, expected) => {
    const got = await ids(query);
    expect(_name === 'a whole collection' ? got.sort() : got).toEqual(expected);
  });

  it('gives size, empty and forEach', async () => {
    const snap = await getDocs(query(q, where('type', '==', 'sender')));
    expect([snap.size, snap.empty]).toEqual([1, false]);
    const seen: string[] = [];
    snap.forEach((d) => seen.push(d.data().status as string));
    expect(seen).toEqual(['Pending']);
  });
});

describe('failures surface as coded errors', () => {
  it('refuses calls without a session or with a forged one', async () => {
    setSessionToken(null);
    expect(await codeOf(getDoc(doc(docStore, 'values/x')))).toBe('unauthenticated');
    setSessionToken('forged-token');
    expect(await codeOf(setDoc(doc(docStore, 'values/x'), { a: 1 }))).toBe('unauthenticated');
  });

  it('refuses malformed paths and values before any request', () => {
    expect(() => doc(docStore, 'Users')).toThrow(StoreError);
    expect(() => collection(docStore, 'Users', 'u1')).toThrow(StoreError);
    expect(() => doc(docStore, 'Users', '')).toThrow(StoreError);
    expect(() => doc(docStore, 'Users/../x')).toThrow(StoreError);
    expect(() => limit(0)).toThrow(StoreError);
  });

  it('rejects values the wire cannot carry', async () => {
    const bad = { list: [undefined] } as unknown as DocMap;
    expect(await codeOf(setDoc(doc(docStore, 'values/bad'), bad))).toBe('invalid-argument');
  });

  it('reports an unreachable server as unavailable', async () => {
    setApiOrigin('http://127.0.0.1:9');
    try {
      expect(await codeOf(getDoc(doc(docStore, 'values/x')))).toBe('unavailable');
    } finally {
      setApiOrigin(data.srv.url);
    }
  });
});
