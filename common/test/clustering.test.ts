/*
 * Checks the clustering of map users from several sides: by hand-worked cases, by the numeric
 * geohash it sorts on, by the zoom-to-prefix table and by a slow regrouping of the same users.
 * `place` builds the users, a `ClusterManager` groups them for a view and a zoom, and the results
 * are reduced to names and counts before they are compared. Those are sorted where the order of
 * clusters does not matter, since clusters come out in geohash order and not in list order.
 */
import { describe, expect, it } from 'vitest';
import { encodeGeohash, GEOHASH_ALPHABET, geohashCell } from '@tandora/common/geohash';
import type { DocMap } from '@tandora/common';
import { ClusterManager, prefixLength, type Cluster } from './support/clustering.ts';
import { geohashKey } from './support/geohashIndex.ts';
import type { Bounds } from '../src/region.ts';

interface TestPlace {
  latLng: { lat: number; lng: number };
  userData: DocMap;
}

/**
 * Once enlarged, this view covers every latitude and longitude, so the tests using it see the
 * effect of the zoom alone and no user is cut off by the region.
 */
const WORLD_VIEW: Bounds = { south: -85, west: -180, north: 85, east: 180 };

function place(name: string, lat: number, lng: number): TestPlace {
  // The photo path carries the name, so a marker's image tells which user the cluster took as its
  // first.
  return { latLng: { lat, lng }, userData: { Name: name, UserImages: [`/photos/${name}.png`] } };
}

/** Centre of the cell a geohash names. */
function centreOf(hash: string): { lat: number; lng: number } {
  // The middle of the cell stays clear of its edges, where rounding could encode the position as a
  // neighbouring geohash.
  const cell = geohashCell(hash);
  return { lat: (cell.south + cell.north) / 2, lng: (cell.west + cell.east) / 2 };
}

/** What a cluster's marker shows: the count past one, and the first user's first photo. */
function markerContent(c: Cluster<TestPlace>) {
  const images = c.first.userData.UserImages;
  return {
    countLabel: c.count === 1 ? '' : String(c.count),
    imageUrl: Array.isArray(images) ? String(images[0]) : null,
  };
}

/**
 * Sorting by the first user's name makes the comparison independent of the order in which the
 * clusters were found.
 */
function summary(clusters: Cluster<TestPlace>[]) {
  return clusters
    .map((c) => ({ count: c.count, first: c.first.userData.Name, ...markerContent(c) }))
    .sort((a, b) => String(a.first).localeCompare(String(b.first)));
}

describe('clustering of nearby users', () => {
  // Three users a few metres apart in Berlin: their geohashes share the first 8 characters.
  const trio = [
    place('anna', 52.520008, 13.404954),
    place('ben', 52.52003, 13.40499),
    place('cleo', 52.519995, 13.40492),
  ];
  const aroundBerlin: Bounds = { south: 52.519, west: 13.403, north: 52.521, east: 13.407 };

  it('the three users share exactly 8 geohash characters', () => {
    // Nine characters are the full length the clustering sorts by. Sharing eight but not all nine
    // means the trio can only be told apart below the deepest prefix level.
    const hashes = trio.map((p) => encodeGeohash(p.latLng.lat, p.latLng.lng, 9));
    expect(new Set(hashes.map((h) => h.slice(0, 8))).size).toBe(1);
    expect(new Set(hashes).size).toBeGreaterThan(1);
  });

  // Zoom 15 still groups by eight characters, so the trio is one cluster. From 16 on grouping
  // stops and each user stands alone, however close the others are.
  it.each([
    {
      zoom: 15,
      expected: [{ count: 3, first: 'anna', countLabel: '3', imageUrl: '/photos/anna.png' }],
    },
    ...[16, 17, 21].map((zoom) => ({
      zoom,
      expected: ['anna', 'ben', 'cleo'].map((name) => ({
        count: 1,
        first: name,
        countLabel: '',
        imageUrl: `/photos/${name}.png`,
      })),
    })),
  ])('at zoom $zoom', ({ zoom, expected }) => {
    const clusters = new ClusterManager(trio).clusters(aroundBerlin, zoom);
    expect(summary(clusters)).toEqual(expected);
  });

  it('puts a cluster at the mean position of its users, its items in list order', () => {
    // Reversing the list leaves the geohash order unchanged, so `first` and `items` can only come
    // out as cleo, ben, anna if they follow list positions.
    const reversed = [...trio].reverse();
    const [cluster] = new ClusterManager(reversed).clusters(aroundBerlin, 15);
    // Compared to nine decimals and not exactly, because the manager adds the positions in geohash
    // order and floating-point sums depend on the order of adding.
    expect(cluster!.latLng.lat).toBeCloseTo((52.520008 + 52.52003 + 52.519995) / 3, 9);
    expect(cluster!.latLng.lng).toBeCloseTo((13.404954 + 13.40499 + 13.40492) / 3, 9);
    expect(cluster!.first.userData.Name).toBe('cleo');
    expect(cluster!.items.map((p) => p.userData.Name)).toEqual(['cleo', 'ben', 'anna']);
    expect(cluster!.id).toBe(`${cluster!.latLng.lat}_${cluster!.latLng.lng}_3`);
  });

  it('has nothing to show before any user is loaded', () => {
    // Zoom 5 takes the grouping path and zoom 16 the path of single users; both must cope with an
    // empty index.
    expect(new ClusterManager([]).clusters(WORLD_VIEW, 5)).toEqual([]);
    expect(new ClusterManager([]).clusters(WORLD_VIEW, 16)).toEqual([]);
  });

  it('shows a single user without badge and a user without photos with the logo', () => {
    const alone = { latLng: { lat: 48.85, lng: 2.35 }, userData: { Name: 'dan' } };
    // A lone user must look the same whether it is a group of one (zooms 2 and 15) or was never
    // grouped (zoom 16).
    for (const zoom of [2, 15, 16]) {
      const [cluster] = new ClusterManager([alone]).clusters(WORLD_VIEW, zoom);
      expect(markerContent(cluster!)).toEqual({ countLabel: '', imageUrl: null });
    }
  });
});

describe('the numeric geohash the clustering sorts by', () => {
  // Reads the key as nine base-32 digits, the first character being the most significant: i = 0
  // divides by 32 ** 8 and i = 8 by 1. The key has 45 bits, too many for JavaScript's 32-bit
  // shifts but exact as a number, hence the division.
  const asHash = (key: number) =>
    Array.from(
      { length: 9 },
      (_, i) => GEOHASH_ALPHABET[Math.floor(key / 32 ** (8 - i)) % 32],
    ).join('');
  it.each([
    [57.64911, 10.40744],
    [-25.382708, -49.265506],
    [0, 0],
    [-90, -180],
    [90, 179.999999],
    [52.520008, 13.404954],
    [-33.8688, 151.2093],
  ])('(%f, %f) spells the same geohash as the stored one', (lat, lng) => {
    expect(asHash(geohashKey(lat, lng))).toBe(encodeGeohash(lat, lng, 9));
  });
});

describe('prefix length k by zoom', () => {
  // One more character is used from each odd zoom starting at 3, and a fractional zoom counts as
  // the whole one below it: 4.5 still uses two characters, 5 uses three.
  it.each([
    [0, 1],
    [1, 1],
    [2.9, 1],
    [3, 2],
    [4.5, 2],
    [5, 3],
    [7, 4],
    [9, 5],
    [11, 6],
    [13, 7],
    [14.9, 7],
    [15, 8],
    [15.9, 8],
  ])('zoom %d uses %d characters', (zoom, k) => {
    expect(prefixLength(zoom)).toBe(k);
  });

  // Two users sharing exactly k characters are one cluster at the last zoom using k characters
  // and two markers at the first zoom using k + 1.
  const base = 'u33dc0cpk';
  it.each([
    { k: 1, together: 2, apart: 3 },
    { k: 2, together: 4, apart: 5 },
    { k: 3, together: 6, apart: 7 },
    { k: 4, together: 8, apart: 9 },
    { k: 5, together: 10, apart: 11 },
    { k: 6, together: 12, apart: 13 },
    { k: 7, together: 14, apart: 15 },
    { k: 8, together: 15.5, apart: 16 },
  ])(
    'sharing $k characters: together at zoom $together, apart at $apart',
    ({ k, together, apart }) => {
      // Changes only the character at index k, so exactly k leading characters are shared. The
      // replacement is '0' unless the base has '0' there, as at k = 5, where '1' keeps the two
      // hashes different.
      const other = base.slice(0, k) + (base[k] === '0' ? '1' : '0') + base.slice(k + 1);
      const a = centreOf(base);
      const b = centreOf(other);
      const manager = new ClusterManager([place('a', a.lat, a.lng), place('b', b.lat, b.lng)]);
      expect(manager.clusters(WORLD_VIEW, together).map((c) => c.count)).toEqual([2]);
      expect(manager.clusters(WORLD_VIEW, apart).map((c) => c.count)).toEqual([1, 1]);
    },
  );
});

describe('the region taken into account', () => {
  const visible: Bounds = { south: 10, west: 20, north: 11, east: 22 };
  // Enlarged by half on each side: latitudes 9.5 to 11.5, longitudes 19 to 23.
  const places = [
    place('in-view', 10.5, 21),
    place('in-margin', 11.4, 22.9),
    place('north-of-it', 11.6, 21),
    place('west-of-it', 10.5, 18.9),
  ];

  // The zooms cover short prefixes, the longest prefix and no grouping. At zoom 5 a cell is about
  // 1.4 degrees across and the edge at latitude 11.5 runs through cells, so users must be tested
  // by their own position and not by their cell.
  it.each([5, 15, 16])('leaves out the users outside the enlarged region at zoom %d', (zoom) => {
    const names = new ClusterManager(places)
      .clusters(visible, zoom)
      .flatMap((c) => c.items.map((p) => p.userData.Name));
    expect(names.sort()).toEqual(['in-margin', 'in-view']);
  });

  it('works across the antimeridian as the map reports it (east beyond 180)', () => {
    const pacific = [
      place('fiji', -17.7, 178.1),
      place('samoa', -13.8, -172.1),
      place('chile', -33, -71),
    ];
    // The view is 15 degrees wide and grows by 7.5 on each side, to 167.5 and 197.5. That wraps
    // into two intervals, 167.5 to 180 and -180 to -162.5: fiji lies in the first and samoa in the
    // second.
    const view: Bounds = { south: -20, west: 175, north: -10, east: 190 };
    const names = new ClusterManager(pacific)
      .clusters(view, 16)
      .map((c) => c.first.userData.Name)
      .sort();
    expect(names).toEqual(['fiji', 'samoa']);
  });

  it('sees a reload of the same list after invalidate', () => {
    const list = [place('old', 10.5, 21)];
    const manager = new ClusterManager(list);
    expect(manager.clusters(visible, 16)).toHaveLength(1);
    // The array is changed in place because the manager holds this very list. Its index was built
    // by the call above for one user, so without `invalidate()` the second new user would not
    // appear.
    list.splice(0, list.length, place('new1', 10.5, 21), place('new2', 10.6, 21.5));
    manager.invalidate();
    expect(
      manager
        .clusters(visible, 16)
        .map((c) => c.first.userData.Name)
        .sort(),
    ).toEqual(['new1', 'new2']);
  });
});

describe('agrees with grouping the region by geohash prefix directly', () => {
  // A fixed pseudo-random scatter: dense around two towns and thin over the world.
  function scatter(n: number): TestPlace[] {
    let seed = 7;
    // Each call advances the seed and scales it to between 0 and 1. The product stays below 2 **
    // 53, so the arithmetic is exact and every run gets the same scatter.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    return Array.from({ length: n }, (_, i) => {
      // A third of the users go anywhere between latitudes -85 and 85; the others fall within 0.1
      // degrees of one of the two towns. The index in the name keeps names unique, which the
      // comparison by name relies on.
      const town = i % 3;
      if (town === 0) return place(`w${i}`, random() * 170 - 85, random() * 360 - 180);
      const [lat, lng] = town === 1 ? [52.52, 13.4] : [-33.87, 151.21];
      return place(`t${i}`, lat + (random() - 0.5) * 0.2, lng + (random() - 0.5) * 0.2);
    });
  }

  const names = (group: readonly TestPlace[]) => group.map((p) => p.userData.Name).join();

  // Filters and groups with plain loops, without index or cells. Longitudes are compared
  // unwrapped, so it holds only for views whose enlarged region does not cross the antimeridian,
  // unless that region spans the whole world.
  function reference(items: TestPlace[], visible: Bounds, zoom: number) {
    const h = (visible.north - visible.south) / 2;
    const w = (visible.east - visible.west) / 2;
    const inside = items.filter(
      (p) =>
        p.latLng.lat >= visible.south - h &&
        p.latLng.lat <= visible.north + h &&
        p.latLng.lng >= visible.west - w &&
        p.latLng.lng <= visible.east + w,
    );
    const k = zoom >= 16 ? 9 : prefixLength(zoom);
    const groups = new Map<string, TestPlace[]>();
    inside.forEach((p, i) => {
      // From zoom 16 the key is the user's index, so even users at the same position stay apart.
      const key = zoom >= 16 ? String(i) : encodeGeohash(p.latLng.lat, p.latLng.lng, 9).slice(0, k);
      // Appending in list order puts the earliest user of the list first in each group, the same
      // rule the manager follows.
      groups.set(key, [...(groups.get(key) ?? []), p]);
    });
    return [...groups.values()].map((g) => `${g[0]!.userData.Name}: ${names(g)}`).sort();
  }

  const items = scatter(3000);
  // One manager serves all the cases, so the index built for the first is reused at the other
  // zooms and no pass may leave anything behind in it.
  const manager = new ClusterManager(items);
  // The views differ in how they cut the scatter: at zoom 9 the enlarged region holds the whole
  // first town, while at zoom 12 its edges, such as latitudes 52.48 and 52.56, run through it.
  it.each([
    { zoom: 1, visible: { south: -60, west: -120, north: 60, east: 120 } },
    { zoom: 4, visible: { south: 30, west: -10, north: 60, east: 40 } },
    { zoom: 9, visible: { south: 52.3, west: 13.1, north: 52.7, east: 13.7 } },
    { zoom: 12, visible: { south: 52.5, west: 13.38, north: 52.54, east: 13.42 } },
    { zoom: 15, visible: { south: -33.875, west: 151.2, north: -33.865, east: 151.22 } },
    { zoom: 16, visible: { south: 52.51, west: 13.39, north: 52.53, east: 13.41 } },
  ])('at zoom $zoom', ({ zoom, visible }) => {
    const ours = manager
      .clusters(visible, zoom)
      .map((c) => `${c.first.userData.Name}: ${names(c.items)}`)
      .sort();
    expect(ours).toEqual(reference(items, visible, zoom));
  });
});
