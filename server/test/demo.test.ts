// The demo data command's seeding: complete located users around the place, clusters among them,
// photos that decode as PNG, and a second run that replaces them and nothing else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { GeoPoint, type DocMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/demo/seedDemo.ts';
import type { DocumentStore } from '../src/store/index.ts';
import { openTestStore } from './support/testEngine.ts';
import { RecordedFileStore, openFileStore } from '../src/files/index.ts';

const NEAR = { lat: 55.6761, lng: 12.5683 };
const OPTIONS = {
  near: NEAR,
  city: 'Copenhagen',
  country: 'Denmark',
  defaultAvatarUrl: 'http://demo.test/avatars/default.svg',
};

let dir: string;
let store: DocumentStore;
let files: RecordedFileStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-demo-'));
  ({ store } = await openTestStore(dir));
  files = openFileStore(store, { dataDir: dir, publicUrl: 'http://demo.test', bucket: null });
});

afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Finds whoever has location set to true, demo user or not; the second test relies on that to get
 * its real user back as well.
 */
const located = () =>
  store.query({ collection: 'Users', where: [{ field: 'location', op: '==', value: true }] });
/**
 * Strips the public prefix, which leaves the name that the file store knows the photo by.
 */
const nameOf = (url: string) => url.replace('http://demo.test/files/', '');

/** Width and height from the IHDR chunk, after checking the data inflates to the right size. */
async function pngSize(url: string): Promise<[number, number]> {
  const object = await files.get(nameOf(url));
  object?.body.destroy();
  expect(object?.contentType).toBe('image/png');
  const bytes = fs.readFileSync(path.join(dir, 'files', ...nameOf(url).split('/')));
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const idat = bytes.subarray(41, 41 + bytes.readUInt32BE(33));
  expect(zlib.inflateSync(idat).length).toBe((width * 4 + 1) * height);
  return [width, height];
}

describe('demo users', () => {
  it('are complete located users around the place, with clusters and private profiles', async () => {
    const users = await seedDemo(store, files, OPTIONS);
    const docs = await located();
    expect(docs).toHaveLength(users.length);
    expect(users.length).toBeGreaterThanOrEqual(24);
    for (const { id, data } of docs) {
      // Sorted key lists are compared whole, so a surplus field fails just as a missing one does.
      expect(Object.keys(data).sort()).toEqual(
        [
          'Name',
          'email',
          'country',
          'city',
          'uid',
          'photoUrl',
          'profession',
          'hobbies',
          'bio',
          'gender',
          'dob',
          'type',
          'Points',
          'chatrequest',
          'AllowChat',
          'BlockUsers',
          'UserImages',
          'location',
          'name',
          'position',
        ].sort(),
      );
      expect(data).toMatchObject({
        uid: id,
        type: 'email',
        name: 'currentLocation',
        AllowChat: [],
      });
      const { geopoint, geohash } = data.position as DocMap;
      expect(geopoint).toBeInstanceOf(GeoPoint);
      const point = geopoint as GeoPoint;
      // The stored hash must agree with the stored point, or searches by geohash would look in the
      // wrong place.
      expect(geohash).toBe(encodeGeohash(point.latitude, point.longitude, 9));
      expect(Math.abs(point.latitude - NEAR.lat)).toBeLessThan(0.3);
      // Two numbers without leading zeros and a four-digit year, such as 7/12/1990.
      expect(data.dob).toMatch(/^[1-9]\d?\/[1-9]\d?\/\d{4}$/);
    }
    // Nine characters are computed and the first eight compared: one shared prefix means that the
    // three users lie in the same geohash cell.
    const hashes = users.map((u) => encodeGeohash(u.position.lat, u.position.lng, 9));
    // The first three stand a few metres apart: one cluster up to zoom 15.
    expect(new Set(hashes.slice(0, 3).map((h) => h.slice(0, 8))).size).toBe(1);
    expect(users.some((u) => u.chatrequest)).toBe(true);
    expect(users.some((u) => !u.chatrequest)).toBe(true);
    const [first] = docs;
    const photos = first!.data.UserImages as string[];
    expect(photos).toHaveLength(2);
    for (const url of photos) expect(await pngSize(url)).toEqual([256, 256]);
  });

  it('are replaced by a second run, photos included, and nobody else is touched', async () => {
    await store.commit([
      { op: 'set', path: 'Users/realUser', data: { Name: 'Real', location: true }, merge: false },
    ]);
    await seedDemo(store, files, OPTIONS);
    const before = await located();
    const oldPhotos = before.flatMap((d) => (d.data.UserImages as string[] | undefined) ?? []);
    // One left by a run that made more demo users.
    await store.commit([
      { op: 'set', path: 'Users/demoUser99', data: { location: false }, merge: false },
    ]);
    await seedDemo(store, files, OPTIONS);
    expect(await store.get('Users/demoUser99')).toBeUndefined();
    const after = await located();
    expect(after.map((d) => d.id).sort()).toEqual(before.map((d) => d.id).sort());
    for (const url of oldPhotos) expect(await files.get(nameOf(url))).toBeUndefined();
    const newPhotos = after.flatMap((d) => (d.data.UserImages as string[] | undefined) ?? []);
    expect(newPhotos).toHaveLength(oldPhotos.length);
    for (const url of newPhotos) {
      const object = await files.get(nameOf(url));
      object?.body.destroy();
      expect(object).toBeDefined();
    }
    expect(await store.get('Users/realUser')).toEqual({ Name: 'Real', location: true });
  });
});
