// The discovery answers against the map's own clustering of every located user's served position
// (the way the phone clustered the whole collection), on a table of views and on random ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  GeoPoint,
  MAX_MARKERS,
  prefixLength,
  servedPosition,
  wrapLongitude,
  type Bounds,
  type DiscoveryMarker,
} from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { ClusterManager } from '../../common/test/support/clustering.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discover, type DiscoveryAggregates } from '../src/discovery/index.ts';
import type { DocumentStore, ServerWrite } from '../src/store/index.ts';
import { openTestAppStore, type TestAppStore } from './support/testEngine.ts';

/**
 * Coordinates are the exact ones stored in the document; both sides of the comparison see them
 * only after rounding to a served position. A missing `location` counts as sharing, because
 * `placeWrite` defaults it to true.
 */
interface Person {
  uid: string;
  lat: number;
  lng: number;
  location?: boolean;
}

/**
 * These are replaced before each test. The helpers below read them at call time, so a test that
 * assigns a new `aggregates` redirects `serverMarkers` without passing anything along.
 */
let opened: TestAppStore;
let store: DocumentStore;
let aggregates: DiscoveryAggregates;

// A new temporary directory for each test keeps users placed by one test out of the counts of the
// next.
beforeEach(async () => {
  opened = await openTestAppStore(fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-discovery-')));
  ({ store, aggregates } = opened);
});
afterEach(() => opened.close());

/**
 * Builds the write without sending it, so a test can mix it with deletions in one commit or hand
 * it to a chosen engine. Writing the same uid again moves that user.
 */
function placeWrite({ uid, lat, lng, location = true }: Person): ServerWrite {
  return {
    op: 'set',
    path: `Users/${uid}`,
    merge: true,
    data: {
      uid,
      Name: `Name of ${uid}`,
      UserImages: [`/files/${uid}.png`],
      location,
      position: { geopoint: new GeoPoint(lat, lng), geohash: 'x' },
    },
  };
}

/**
 * Everyone goes into a single commit, so the aggregates have to cope with many users joining the
 * same cell in one batch.
 */
async function place(people: Person[]): Promise<void> {
  await store.commit(people.map(placeWrite));
}

/** What the phone drew from the whole collection: served positions, in the query's id order. */
async function phoneClusters(visible: Bounds, zoom: number) {
  // Users with `location` false never enter the reference answer, so a server that still counted
  // one would fail the comparison.
  const located = await store.query({
    collection: 'Users',
    where: [{ field: 'location', op: '==', value: true }],
  });
  // Positions are rounded before clustering. Clustering the exact points would give other cluster
  // centres than the server can give, and the two sides could not match.
  const items = located.map(({ id, data }) => {
    const point = (data.position as { geopoint: GeoPoint }).geopoint;
    const served = servedPosition(point.latitude, point.longitude);
    return { uid: id, latLng: { lat: served.lat, lng: served.lng } };
  });
  return new ClusterManager(items).clusters(visible, zoom);
}

/**
 * Same key format and same sorting as `serverMarkers`, so the two lists can be compared directly;
 * the order in which clusters come out is not part of the check.
 */
async function phoneMarkers(visible: Bounds, zoom: number): Promise<string[]> {
  return (await phoneClusters(visible, zoom))
    .map((c) => key(c.latLng.lat, c.latLng.lng, c.count, c.first.uid))
    .sort();
}

/**
 * Nine decimals of a degree is about a tenth of a millimetre, which hides rounding noise from
 * summing members in another order but no real difference. For example, 10, 20, 3, 'a' gives
 * "10.000000000 20.000000000 3 a".
 */
function key(lat: number, lng: number, count: number, uid: string): string {
  return `${lat.toFixed(9)} ${lng.toFixed(9)} ${count} ${uid}`;
}

/**
 * Also asserts that the answer is complete, so it only suits views that stay within the marker
 * cap; the test past the cap calls `discover` itself.
 */
async function serverMarkers(visible: Bounds, zoom: number): Promise<string[]> {
  const reply = await discover(aggregates, { ...visible, zoom });
  expect(reply.complete).toBe(true);
  return reply.markers.map((m: DiscoveryMarker) => key(m.lat, m.lng, m.count, m.uid)).sort();
}

/** A little random generator with a seed, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state advances on every call, so the order and number of draws are part of the test data:
  // one extra draw changes everything after it. Seed 7 first gives 1282168116 / 2^31, about 0.597,
  // and results stay from 0 up to but not including 1.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Each row must give the same markers on both sides. Where `expect` is present it also pins the
 * result itself, as "count firstUid" strings, so that two sides agreeing on a wrong answer would
 * still fail.
 */
const cases: { name: string; people: Person[]; view: Bounds; zoom: number; expect?: string[] }[] = [
  {
    name: 'users on both sides of a cell edge, the view cutting through the cells',
    people: [
      { uid: 'a', lat: 10, lng: -0.0004 },
      { uid: 'b', lat: 10, lng: 0.0004 },
      { uid: 'c', lat: 10.3, lng: 0.2 },
      { uid: 'd', lat: 9.8, lng: -0.3 },
    ],
    view: { south: 9.9, west: -0.1, north: 10.1, east: 0.1 },
    zoom: 9,
  },
  {
    name: 'a view across the antimeridian',
    people: [
      { uid: 'e', lat: 0, lng: 179.999 },
      { uid: 'w', lat: 0, lng: -179.999 },
      { uid: 'far', lat: 0, lng: 170 },
    ],
    view: { south: -1, west: 179, north: 1, east: 181 },
    zoom: 7,
  },
  {
    name: 'near the pole, where the enlarged region is clamped',
    people: [
      { uid: 'p1', lat: 89.99, lng: 10 },
      { uid: 'p2', lat: 89.5, lng: 11 },
      { uid: 'p3', lat: 70, lng: 10 },
    ],
    view: { south: 85, west: 0, north: 90, east: 20 },
    zoom: 3,
  },
  ...[15, 16].map((zoom) => ({
    name: `three users a few metres apart at zoom ${zoom}`,
    people: [
      { uid: 'n1', lat: 55.67611, lng: 12.56831 },
      { uid: 'n2', lat: 55.67613, lng: 12.56834 },
      { uid: 'n3', lat: 55.67609, lng: 12.56829 },
    ],
    view: { south: 55.67, west: 12.56, north: 55.68, east: 12.575 },
    zoom,
    expect: zoom === 15 ? ['3 n1'] : ['1 n1', '1 n2', '1 n3'],
  })),
  {
    name: 'an empty view',
    people: [{ uid: 'x', lat: 40, lng: -3 }],
    view: { south: -10, west: -10, north: -9, east: -9 },
    zoom: 12,
    expect: [],
  },
  {
    name: 'one user alone, and one who stopped sharing',
    people: [
      { uid: 'alone', lat: -33.9, lng: 18.4 },
      { uid: 'hidden', lat: -33.9, lng: 18.4, location: false },
    ],
    view: { south: -34, west: 18.3, north: -33.8, east: 18.5 },
    zoom: 12,
    expect: ['1 alone'],
  },
];

describe('discovery answers equal the clustering of all served positions', () => {
  // `expect` is renamed to `counts` here because it would otherwise shadow the assertion function
  // used in the body.
  it.each(cases)('$name', async ({ people, view, zoom, expect: counts }) => {
    await place(people);
    const phone = await phoneMarkers(view, zoom);
    expect(await serverMarkers(view, zoom)).toEqual(phone);
    // A key has four parts split by spaces, and dropping the first two leaves "count uid". The
    // keys are sorted by position first; the three close users share one served position, so at
    // zoom 16 their order falls to the uid.
    if (counts) expect(phone.map((k) => k.split(' ').slice(2).join(' '))).toEqual(counts);
  });

  it('on random users and views at every zoom, after moves, switches and deletions', async () => {
    const next = random(7);
    const cities = [
      { lat: 48.8566, lng: 2.3522 },
      { lat: 55.6761, lng: 12.5683 },
      { lat: -0.001, lng: 179.99 },
    ];
    // The index picks the city, so calling this again with the same `i` moves a user within or
    // around the same city. About one user in ten is spread over 20 degrees, the others over 0.05,
    // which gives both dense cells and lonely ones.
    const someone = (i: number): Person => {
      const city = cities[i % cities.length]!;
      const spread = next() < 0.1 ? 20 : 0.05;
      const lat = Math.max(-89, Math.min(89, city.lat + (next() - 0.5) * spread));
      // Wraps into -180 up to 180. For the city at 179.99, an offset of 0.02 gives 180.01, then
      // 720.01 % 360 = 0.01, and so -179.99 on the other side of the antimeridian.
      const lng = ((city.lng + (next() - 0.5) * spread + 540) % 360) - 180;
      // The index at the end keeps ids unique even if the random part repeats. The random part
      // comes first so that id order, which decides a cluster's first member, has nothing to do
      // with city or insertion order.
      return { uid: `u${Math.floor(next() * 1e6)}_${i}`, lat, lng, location: next() > 0.1 };
    };
    const people = Array.from({ length: 600 }, (_, i) => someone(i));
    await place(people);
    // Moves, sharing switched, photos changed and deletions, so the deltas are exercised too.
    await store.commit([
      ...people.slice(0, 100).map((p, i) => placeWrite({ ...someone(i), uid: p.uid })),
      ...people.slice(100, 150).map((p): ServerWrite => ({ op: 'delete', path: `Users/${p.uid}` })),
      ...people.slice(150, 200).map((p): ServerWrite => ({
        op: 'set',
        path: `Users/${p.uid}`,
        merge: true,
        data: { location: !(p.location ?? true) },
      })),
    ]);
    // `v % 18` runs the zoom from 3 to 20, and 120 views reach each of those zooms at least six
    // times.
    for (let v = 0; v < 120; v++) {
      const city = cities[v % cities.length]!;
      const zoom = 3 + (v % 18);
      // The view shrinks with the zoom: at zoom 3 `half` is 22.5, so the view is 45 degrees high
      // and 90 wide. Latitudes are clamped at the poles, while `west` and `east` are left
      // unwrapped and may pass 180, as in the antimeridian row of the table.
      const half = 180 / 2 ** zoom;
      const lat = city.lat + (next() - 0.5) * half;
      const lng = city.lng + (next() - 0.5) * half;
      const view = {
        south: Math.max(-90, lat - half),
        north: Math.min(90, lat + half),
        west: lng - 2 * half,
        east: lng + 2 * half,
      };
      expect(await serverMarkers(view, zoom), `view ${v} at zoom ${zoom}`).toEqual(
        await phoneMarkers(view, zoom),
      );
    }
  });

  it('past the cap, keep the clusters and users nearest the centre of the view', async () => {
    const next = random(11);
    // Even indexes are spread widely and odd ones packed around the centre, so the density falls
    // off outwards. The padded ids sort as text in the same order as their numbers, which the
    // tie-break on uid relies on.
    const people = Array.from({ length: 4000 }, (_, i) => ({
      uid: `c${String(i).padStart(4, '0')}`,
      lat: 48.85 + (next() - 0.5) * (i % 2 === 0 ? 0.6 : 0.1),
      lng: 2.35 + (next() - 0.5) * (i % 2 === 0 ? 0.9 : 0.15),
    }));
    await place(people);
    const wide = { south: 48.7, west: 2.13, north: 49, east: 2.58 };
    const narrow = { south: 48.81, west: 2.29, north: 48.89, east: 2.41 };
    for (const [zoom, view] of [
      [11, wide],
      [13, narrow],
      [16, narrow],
      // A client may send any region with any zoom.
      [15, { south: -85, west: -180, north: 85, east: 180 }],
    ] as const) {
      const centre = { lat: (view.south + view.north) / 2, lng: (view.west + view.east) / 2 };
      // A degree of longitude shrinks with latitude: at 48.85 the factor is about 0.66, so 0.1
      // degrees east counts like 0.066 degrees north. The squared distance is enough because it is
      // only used for ordering.
      const scale = Math.cos((centre.lat * Math.PI) / 180);
      const distance = (lat: number, lng: number) =>
        (lat - centre.lat) ** 2 + (wrapLongitude(lng - centre.lng) * scale) ** 2;
      // Nearest first; equally near ones by their cluster's cell, then by id.
      const depth = Math.min(7, prefixLength(zoom));
      // Ranks the reference clusters by the rule the server must follow. Ties do happen, since
      // users in one served cell have exactly the same position when shown singly; without a fixed
      // rule, which of them falls inside the cap would be arbitrary.
      const nearest = (await phoneClusters(view, zoom))
        .map((c) => ({
          key: key(c.latLng.lat, c.latLng.lng, c.count, c.first.uid),
          d: distance(c.latLng.lat, c.latLng.lng),
          cell: encodeGeohash(c.latLng.lat, c.latLng.lng, depth),
          uid: c.first.uid,
        }))
        .sort((a, b) => a.d - b.d || a.cell.localeCompare(b.cell) || a.uid.localeCompare(b.uid));
      // Makes sure the cap really cuts something off. With fewer clusters the slice below would
      // keep them all and the test would prove nothing about the choice.
      expect(nearest.length, `zoom ${zoom}`).toBeGreaterThan(MAX_MARKERS);
      const reply = await discover(aggregates, { ...view, zoom });
      expect(reply.complete).toBe(false);
      // Both lists are sorted again, so this checks which markers were kept and not the order they
      // are sent in.
      expect(reply.markers.map((m) => key(m.lat, m.lng, m.count, m.uid)).sort()).toEqual(
        nearest
          .slice(0, MAX_MARKERS)
          .map((c) => c.key)
          .sort(),
      );
    }
  });

  it('stay exact under concurrent commits, from several engines on one database', async () => {
    // All three engines write to the same database, but `aggregates` still belongs to the first.
    // Its answers must therefore include what the other two committed.
    const engines = [store, (await opened.reopen()).store, (await opened.reopen()).store];
    const next = random(5);
    // A few metres apart (one served cell), the next cell, and a block further: users keep
    // joining and leaving the same cells, first members included.
    const spots = [
      { lat: 10.00001, lng: 10.00001 },
      { lat: 10.00002, lng: 10.00003 },
      { lat: 10.0016, lng: 10.00001 },
      { lat: 10.02, lng: 10.03 },
    ];
    // 240 writes over 30 uids give eight writes for each user. Some delete the user, some switch
    // sharing off and the rest place them on one of the four spots.
    const writes = Array.from({ length: 240 }, (_, i): ServerWrite => {
      const uid = `k${String(i % 30).padStart(2, '0')}`;
      if (next() < 0.15) return { op: 'delete', path: `Users/${uid}` };
      const spot = spots[Math.floor(next() * spots.length)]!;
      return placeWrite({ uid, ...spot, location: next() > 0.2 });
    });
    // The commits start together without waiting for each other, so the final state depends on how
    // they interleave. That is why the answers are compared with the documents the store ends up
    // holding and not with fixed values.
    await Promise.all(writes.map((w, i) => engines[i % engines.length]!.commit([w])));
    const view = { south: 9.99, west: 9.99, north: 10.04, east: 10.04 };
    for (const zoom of [5, 12, 15, 16]) {
      expect(await serverMarkers(view, zoom), `zoom ${zoom}`).toEqual(
        await phoneMarkers(view, zoom),
      );
    }
  });

  // The answer before the drop is the reference. The aggregates of the reopened store take the
  // place of the old ones, so the second call cannot be answered from state the first instance
  // kept in memory.
  it('are rebuilt from the stored documents when the aggregates are missing', async () => {
    await place(cases[0]!.people);
    const view = { south: -80, west: -170, north: 80, east: 170 };
    const before = await serverMarkers(view, 5);
    await opened.dropAggregates();
    ({ aggregates } = await opened.reopen());
    expect(await serverMarkers(view, 5)).toEqual(before);
  });
});
