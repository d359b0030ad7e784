// The map filter's answers against the map's own clustering of the users it lets through (their
// gender and age worked out from the documents today), on a table of users whose ages sit at the
// band edges, before and after moves, switches and deletions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  GeoPoint,
  ageOn,
  servedPosition,
  type Bounds,
  type MapFilter,
  type DiscoveryMarker,
} from '@tandora/common';
import { ClusterManager } from '../../common/test/support/clustering.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discover, type DiscoveryAggregates } from '../src/discovery/index.ts';
import { filterQuery } from '../src/discovery/mapBands.ts';
import { utcDay } from '../src/discovery/viewerFilter.ts';
import type { DocumentStore, ServerWrite } from '../src/store/index.ts';
import { openTestAppStore, type TestAppStore } from './support/testEngine.ts';

let opened: TestAppStore;
let store: DocumentStore;
let aggregates: DiscoveryAggregates;

beforeEach(async () => {
  opened = await openTestAppStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-filter-')));
  ({ store, aggregates } = opened);
});
afterEach(() => opened.close());

const today = utcDay();

/** The `dob` of someone `years` old today, `days` later (positive: younger by that much). */
function dobOf(years: number, days = 0): string {
  const date = new Date(Date.UTC(today.year - years, today.month - 1, today.day + days));
  return `${date.getUTCMonth() + 1}/${date.getUTCDate()}/${date.getUTCFullYear()}`;
}

const GENDERS = ['Female', 'Male', 'Other', ''];
/**
 * Ages at the filters' edges: 18 today, 18 tomorrow (17), one more year today or tomorrow, a
 * year's first and last day, 99 and past it.
 */
const DOBS = [
  dobOf(18),
  dobOf(18, 1),
  dobOf(18, -1),
  dobOf(19),
  dobOf(25),
  dobOf(26),
  dobOf(26, 1),
  `1/1/${today.year - 30}`,
  `12/31/${today.year - 31}`,
  dobOf(40),
  dobOf(41),
  dobOf(41, 1),
  dobOf(99),
  dobOf(100, 1),
  dobOf(100),
  '',
];

interface Person {
  uid: string;
  lat: number;
  lng: number;
  gender: string;
  dob: string;
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

const next = random(11);
const people: Person[] = Array.from({ length: 260 }, (_, i) => ({
  uid: `p${Math.floor(next() * 1e6)}_${i}`,
  lat: 48.85 + (next() - 0.5) * 0.05,
  lng: 2.35 + (next() - 0.5) * 0.08,
  gender: GENDERS[i % GENDERS.length]!,
  dob: DOBS[Math.floor(i / GENDERS.length) % DOBS.length]!,
}));

const write = (p: Person): ServerWrite => ({
  op: 'set',
  path: `Users/${p.uid}`,
  merge: true,
  data: {
    uid: p.uid,
    Name: p.uid,
    gender: p.gender,
    dob: p.dob,
    UserImages: [`/files/${p.uid}.png`],
    location: true,
    position: { geopoint: new GeoPoint(p.lat, p.lng), geohash: 'x' },
  },
});

const SHOWN: Record<MapFilter['showMe'], string[]> = {
  everyone: GENDERS,
  women: ['Female'],
  men: ['Male'],
  other: ['Other'],
};

function lets(filter: MapFilter, p: Person): boolean {
  if (!SHOWN[filter.showMe].includes(p.gender)) return false;
  if (filter.minAge === 18 && filter.maxAge === 99) return true;
  const age = ageOn(p.dob, today);
  return age !== null && age >= filter.minAge && (filter.maxAge === 99 || age <= filter.maxAge);
}

const key = (lat: number, lng: number, count: number, uid: string) =>
  `${lat.toFixed(9)} ${lng.toFixed(9)} ${count} ${uid}`;

function referenceMarkers(located: Person[], filter: MapFilter, view: Bounds, zoom: number) {
  const items = located
    .filter((p) => lets(filter, p))
    .sort((a, b) => (a.uid < b.uid ? -1 : 1))
    .map((p) => ({ uid: p.uid, latLng: servedPosition(p.lat, p.lng) }));
  return new ClusterManager(items)
    .clusters(view, zoom)
    .map((c) => key(c.latLng.lat, c.latLng.lng, c.count, c.first.uid))
    .sort();
}

async function served(filter: MapFilter, view: Bounds, zoom: number) {
  const query = filterQuery(filter, today);
  const reply = await discover(query ? aggregates.filtered(query) : aggregates, { ...view, zoom });
  return reply.markers.map((m: DiscoveryMarker) => key(m.lat, m.lng, m.count, m.uid)).sort();
}

const FILTERS: MapFilter[] = [
  { showMe: 'women', minAge: 18, maxAge: 18 },
  { showMe: 'everyone', minAge: 18, maxAge: 25 },
  { showMe: 'men', minAge: 25, maxAge: 40 },
  { showMe: 'everyone', minAge: 30, maxAge: 30 },
  { showMe: 'other', minAge: 18, maxAge: 99 },
  { showMe: 'everyone', minAge: 41, maxAge: 99 },
  { showMe: 'women', minAge: 99, maxAge: 99 },
  { showMe: 'everyone', minAge: 18, maxAge: 99 },
];
const VIEW = { south: 48.83, west: 2.31, north: 48.87, east: 2.39 };
const ZOOMS = [11, 13, 14, 16];

describe('map filters', () => {
  it('count and show exactly the users they let through, at the band edges and after changes', async () => {
    await store.commit(people.map(write));
    const check = async (located: Person[]) => {
      for (const filter of FILTERS) {
        for (const zoom of ZOOMS) {
          const expected = referenceMarkers(located, filter, VIEW, zoom);
          expect(await served(filter, VIEW, zoom), `${JSON.stringify(filter)} at ${zoom}`).toEqual(
            expected,
          );
        }
      }
    };
    await check(people);
    // The first members leave, others move, switch gender or stop sharing: every delta path.
    const moved = people.slice(0, 40).map((p) => ({ ...p, lat: p.lat + 0.003, gender: 'Male' }));
    const gone = people.slice(40, 80);
    await store.commit([
      ...moved.map(write),
      ...gone.map((p): ServerWrite => ({ op: 'delete', path: `Users/${p.uid}` })),
    ]);
    await check([...moved, ...people.slice(80)]);
  });

  it('counts 18 exactly in, 18 tomorrow out', async () => {
    const at = (uid: string, dob: string): Person => ({
      uid,
      lat: 10,
      lng: 10,
      gender: 'Female',
      dob,
    });
    await store.commit([at('today', dobOf(18)), at('tomorrow', dobOf(18, 1))].map(write));
    const filter: MapFilter = { showMe: 'women', minAge: 18, maxAge: 18 };
    const markers = await served(filter, { south: 9.9, west: 9.9, north: 10.1, east: 10.1 }, 16);
    expect(markers.map((m) => m.split(' ').slice(2).join(' '))).toEqual(['1 today']);
  });
});
