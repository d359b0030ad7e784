// Demo users by the thousand or the million: towns of Gaussian spread around given centres and a
// thin scatter over the world, each with a full profile; a dozen photos are shared among them.
// Written in large commits, so a million take minutes. Re-running replaces the previous crowd.
import { GeoPoint, docPaths, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { Db } from '../database.ts';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { FileStore } from '../files/index.ts';
import { demoPeople, type LatLng } from './demoPeople.ts';
import { landscape, portrait } from './pictures.ts';

export interface Town extends LatLng {
  /** Share of the crowd living here. */
  share: number;
  /** Standard deviation of the spread, in kilometres. */
  spreadKm: number;
}

export interface CrowdOptions {
  count: number;
  towns: readonly Town[];
  /** Share of the crowd spread evenly over the world's inhabited latitudes. */
  scatter: number;
  defaultAvatarUrl: string;
  /** Fixes the positions, so two runs make the same crowd. */
  seed?: number;
  /** Told how many users are written so far, after every commit. */
  onProgress?: (written: number) => void;
}

/** A city at `near` with four towns around it, and a few in a hundred anywhere. */
export function townsAround(near: LatLng): Town[] {
  const ring = [0, 1, 2, 3].map((i) => {
    const angle = (i * Math.PI) / 2 + 0.4;
    const km = 35 + i * 15;
    return {
      lat: near.lat + (km / 111) * Math.sin(angle),
      lng: near.lng + (km / (111 * Math.cos((near.lat * Math.PI) / 180))) * Math.cos(angle),
      share: 0.08,
      spreadKm: 3,
    };
  });
  return [{ ...near, share: 0.6, spreadKm: 8 }, ...ring];
}

const CROWD_OWNER = 'demoCrowd';
const crowdUid = (i: number) => `${CROWD_OWNER}${String(i).padStart(7, '0')}`;
const BATCH = 5000;
const PHOTOS = 12;

/** A small seeded generator (mulberry32): the same crowd for the same seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function placeOf(random: () => number, towns: readonly Town[], scatter: number): LatLng {
  let pick = random();
  if (pick < scatter) return { lat: -55 + random() * 125, lng: -180 + random() * 359.999 };
  pick = (pick - scatter) / (1 - scatter);
  const total = towns.reduce((sum, t) => sum + t.share, 0);
  let town = towns[0]!;
  for (const t of towns) {
    town = t;
    pick -= t.share / total;
    if (pick < 0) break;
  }
  // Box-Muller: two normal deviates in kilometres.
  const r = Math.sqrt(-2 * Math.log(1 - random())) * town.spreadKm;
  const angle = 2 * Math.PI * random();
  const lat = Math.max(-85, Math.min(85, town.lat + (r * Math.sin(angle)) / 111));
  const lngKm = 111 * Math.max(0.05, Math.cos((lat * Math.PI) / 180));
  const lng = ((((town.lng + (r * Math.cos(angle)) / lngKm + 180) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

/** Deletes the crowd of an earlier run, through the store so the map's aggregates follow. */
async function removePrevious(db: Db, store: DocumentStore): Promise<number> {
  const page = db
    .prepare<[], string>(
      `SELECT id FROM docs WHERE collection = 'Users' AND id >= '${CROWD_OWNER}' AND id < '${CROWD_OWNER}~' LIMIT ${BATCH}`,
    )
    .pluck();
  let removed = 0;
  for (let ids = page.all(); ids.length > 0; ids = page.all()) {
    await store.commit(ids.map((id): ServerWrite => ({ op: 'delete', path: docPaths.user(id) })));
    removed += ids.length;
  }
  return removed;
}

export async function seedCrowd(
  db: Db,
  store: DocumentStore,
  files: FileStore,
  options: CrowdOptions,
): Promise<{ created: number; removed: number }> {
  const removed = await removePrevious(db, store);
  await files.deleteAllOf(CROWD_OWNER);
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const picture = i % 3 === 2 ? landscape(i) : portrait(i, i % 2 === 0);
    photos.push((await files.put(CROWD_OWNER, picture, 'image/png', `crowd${i}.png`)).url);
  }
  const people = demoPeople({ lat: 0, lng: 0 });
  const random = generator(options.seed ?? 1);
  let writes: ServerWrite[] = [];
  for (let i = 0; i < options.count; i++) {
    const uid = crowdUid(i);
    const person = people[i % people.length]!;
    const { lat, lng } = placeOf(random, options.towns, options.scatter);
    const data: WriteMap = {
      Name: person.name,
      email: `${uid.toLowerCase()}@example.com`,
      country: '',
      city: '',
      uid,
      photoUrl: options.defaultAvatarUrl,
      profession: person.profession,
      hobbies: person.hobbies,
      bio: person.bio,
      gender: person.gender,
      dob: person.dob,
      type: 'email',
      Points: person.points,
      chatrequest: i % 3 === 0,
      AllowChat: [],
      BlockUsers: [],
      UserImages: [photos[i % PHOTOS]!, photos[(i + 5) % PHOTOS]!],
      location: true,
      name: 'currentLocation',
      position: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
    };
    writes.push({ op: 'set', path: docPaths.user(uid), data, merge: false });
    if (writes.length === BATCH || i === options.count - 1) {
      await store.commit(writes);
      writes = [];
      options.onProgress?.(i + 1);
    }
  }
  return { created: options.count, removed };
}
