// Re-clustering the map's users at camera rests: our geohash clustering against supercluster on
// the same points and the same tour of phone-sized views. Each side hands the marker builder what
// it needs: count, position and the first user of every cluster (supercluster carries it in its
// own map/reduce of cluster properties, as its users would).
import Supercluster from 'supercluster';
import {
  ClusterManager,
  EXTRA_SHARE,
  STOP_CLUSTERING_ZOOM,
} from '../common/test/support/clustering.ts';
import type { Bounds } from '@tandora/common/region';
import { median } from './support/stats.ts';

interface User {
  latLng: { lat: number; lng: number };
  uid: string;
}

interface View {
  bounds: Bounds;
  zoom: number;
}

const CITIES = [
  [52.52, 13.4],
  [48.86, 2.35],
  [40.71, -74.0],
  [35.68, 139.69],
  [-33.87, 151.21],
  [-23.55, -46.63],
  [19.43, -99.13],
  [28.61, 77.21],
  [30.04, 31.24],
  [55.76, 37.62],
  [1.35, 103.82],
  [-1.29, 36.82],
] as const;

function randomGenerator(seed: number): () => number {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** Most users in towns (a few kilometres around a centre), the rest scattered. */
function users(n: number): User[] {
  const random = randomGenerator(42);
  return Array.from({ length: n }, (_, i) => {
    if (i % 4 === 0)
      return { uid: `u${i}`, latLng: { lat: random() * 130 - 60, lng: random() * 360 - 180 } };
    const [lat, lng] = CITIES[i % CITIES.length]!;
    const spread = random() < 0.5 ? 0.02 : 0.3;
    return {
      uid: `u${i}`,
      latLng: { lat: lat + (random() - 0.5) * spread, lng: lng + (random() - 0.5) * spread },
    };
  });
}

/** What a 360 x 780 px phone shows around a point at a zoom (web mercator, 256 px tiles). */
function phoneView(lat: number, lng: number, zoom: number): View {
  const width = (360 / (256 * 2 ** zoom)) * 360;
  const height = Math.min(170, width * (780 / 360) * Math.cos((lat * Math.PI) / 180));
  const south = Math.max(-85, lat - height / 2);
  const north = Math.min(85, lat + height / 2);
  return { bounds: { south, west: lng - width / 2, north, east: lng + width / 2 }, zoom };
}

/** The camera rests of a user zooming into each town and panning a little. */
const TOUR: View[] = CITIES.flatMap(([lat, lng]) =>
  [2, 4, 6, 8, 10, 12, 13, 14, 15, 16, 17].flatMap((zoom) => [
    phoneView(lat, lng, zoom),
    phoneView(lat + 0.3 / 2 ** (zoom / 2), lng - 0.3 / 2 ** (zoom / 2), zoom),
  ]),
);

/** What the marker builder reads: with or without the first user of each cluster. */
type Needs = 'marker' | 'position';

function ours(manager: ClusterManager<User>, view: View, needs: Needs): number {
  let sink = 0;
  for (const cluster of manager.clusters(view.bounds, view.zoom)) {
    sink += cluster.count + cluster.latLng.lat;
    if (needs === 'marker') sink += cluster.first.uid.length;
  }
  return sink;
}

/** A user's properties in supercluster: where it stands in the list, the first member's key. */
interface Indexed {
  first: number;
}

function theirs(
  index: Supercluster<Indexed, Indexed>,
  list: readonly User[],
  view: View,
  needs: Needs,
): number {
  const { south, west, north, east } = view.bounds;
  const h = (north - south) * EXTRA_SHARE;
  const w = (east - west) * EXTRA_SHARE;
  const box: [number, number, number, number] = [
    Math.max(-180, west - w),
    Math.max(-90, south - h),
    Math.min(180, east + w),
    Math.min(90, north + h),
  ];
  let sink = 0;
  for (const feature of index.getClusters(box, Math.floor(view.zoom))) {
    const properties = feature.properties;
    const count = 'point_count' in properties ? properties.point_count : 1;
    sink += count + feature.geometry.coordinates[1]!;
    if (needs === 'position') continue;
    sink += list[properties.first]!.uid.length;
  }
  return sink;
}

function superclusterOf(list: User[]): Supercluster<Indexed, Indexed> {
  return new Supercluster<Indexed, Indexed>({
    maxZoom: STOP_CLUSTERING_ZOOM - 1,
    map: (p) => ({ first: p.first }),
    reduce: (acc, p) => {
      acc.first = Math.min(acc.first, p.first);
    },
  }).load(
    list.map((user, i) => ({
      type: 'Feature' as const,
      properties: { first: i },
      geometry: { type: 'Point' as const, coordinates: [user.latLng.lng, user.latLng.lat] },
    })),
  );
}

const GOAL = 2;

/** Median time in ms of `rounds` runs of `work`. */
function time(rounds: number, work: () => number): number {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    sink += work();
    times.push(performance.now() - start);
  }
  // Using the result keeps the work from being optimised away.
  if (Number.isNaN(sink)) throw new Error('no result');
  return median(times);
}

function report(name: string, ours: number, theirs: number): void {
  console.log(
    `${name}: ours ${ours.toFixed(2)} ms, supercluster ${theirs.toFixed(2)} ms, ` +
      `${(theirs / ours).toFixed(1)}x faster (goal >= ${GOAL}x)`,
  );
}

for (const n of [10_000, 100_000]) {
  const list = users(n);
  const manager = new ClusterManager(list);
  const index = superclusterOf(list);
  const tour = (cluster: (view: View) => number) => () =>
    TOUR.reduce((sum, view) => sum + cluster(view), 0);
  const label = `${n / 1000}k users`;
  for (const needs of ['marker', 'position'] as const) {
    // The first rounds warm both up; the median leaves them out.
    const restOurs = time(
      11,
      tour((view) => ours(manager, view, needs)),
    );
    const restTheirs = time(
      11,
      tour((view) => theirs(index, list, view, needs)),
    );
    const what = needs === 'marker' ? 'with first users' : 'counts and positions only';
    report(`${TOUR.length} camera rests, ${what}, ${label}`, restOurs, restTheirs);
  }
  const rounds = n > 50_000 ? 3 : 7;
  const first = TOUR[0]!;
  report(
    `reload of the users and one rest, ${label}`,
    time(rounds, () => ours(new ClusterManager(list), first, 'marker')),
    time(rounds, () => theirs(superclusterOf(list), list, first, 'marker')),
  );
}
