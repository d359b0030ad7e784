// The map's users sorted by their 9-character geohash, with every prefix level summarised as
// runs of that order (count, sums of the positions, first list index, child runs), so clustering
// can take whole cells at once.

const HASH_LENGTH = 9;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface ClusterItem {
  readonly latLng: LatLng;
}

/** The users of one prefix level, as contiguous runs of the geohash order. */
export interface Level {
  count: number;
  /** Position in the geohash order where each run starts. */
  start: Int32Array;
  /** Prefix of the run as a number (5 bits per character). */
  prefix: Float64Array;
  sumLat: Float64Array;
  sumLng: Float64Array;
  /** Smallest list index in the run. */
  first: Int32Array;
  /** First run of the next level inside this run. */
  childStart: Int32Array;
}

export interface Index {
  /** List indices in geohash order (ties in list order). */
  order: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  levels: Level[];
}

const LNG_BITS = Math.ceil((HASH_LENGTH * 5) / 2);
const LAT_BITS = Math.floor((HASH_LENGTH * 5) / 2);

/**
 * The 9-character geohash of a point as a 45-bit number (5 bits a character): the cell indices
 * of longitude and latitude, interleaved longitude first. Built without strings, as it runs for
 * every user on every reload.
 */
export function geohashKey(lat: number, lng: number): number {
  const lngCell = Math.min(2 ** LNG_BITS - 1, Math.floor(((lng + 180) / 360) * 2 ** LNG_BITS));
  const latCell = Math.min(2 ** LAT_BITS - 1, Math.floor(((lat + 90) / 180) * 2 ** LAT_BITS));
  let key = 0;
  for (let bit = LNG_BITS - 1; bit >= 0; bit--) {
    key = key * 2 + ((lngCell >>> bit) & 1);
    const latBit = bit - (LNG_BITS - LAT_BITS);
    if (latBit >= 0) key = key * 2 + ((latCell >>> latBit) & 1);
  }
  return key;
}

/** Sorts the items by geohash and summarises the runs of every prefix up to `depth` characters. */
export function buildIndex(items: readonly ClusterItem[], depth: number): Index {
  const n = items.length;
  const keys = new Float64Array(n);
  const listLat = new Float64Array(n);
  const listLng = new Float64Array(n);
  items.forEach(({ latLng }, i) => {
    listLat[i] = latLng.lat;
    listLng[i] = latLng.lng;
    keys[i] = geohashKey(latLng.lat, latLng.lng);
  });
  const order = sortByKey(keys);
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const sortedKeys = new Float64Array(n);
  order.forEach((itemIndex, p) => {
    lat[p] = listLat[itemIndex]!;
    lng[p] = listLng[itemIndex]!;
    sortedKeys[p] = keys[itemIndex]!;
  });
  const levels: Level[] = [];
  for (let d = 1; d <= depth; d++) levels.push(buildLevel(d, sortedKeys, order, lat, lng));
  for (let d = 0; d < levels.length - 1; d++) linkChildren(levels[d]!, levels[d + 1]!);
  return { order, lat, lng, levels };
}

const RADIX_BITS = 15;
const RADIX = 1 << RADIX_BITS;
const LOW_BITS = 2 * RADIX_BITS;

/**
 * List indices ordered by key, ties in list order: a stable radix sort over the 45-bit keys,
 * 15 bits a pass, several times faster than a comparison sort at map sizes.
 */
function sortByKey(keys: Float64Array): Int32Array {
  const n = keys.length;
  // The key's three 15-bit digits, as integers.
  const low = new Int32Array(n);
  const high = new Int32Array(n);
  keys.forEach((key, i) => {
    high[i] = Math.floor(key / 2 ** LOW_BITS);
    low[i] = key - high[i]! * 2 ** LOW_BITS;
  });
  const digits = [
    (i: number) => low[i]! & (RADIX - 1),
    (i: number) => low[i]! >>> RADIX_BITS,
    (i: number) => high[i]!,
  ];
  let order = Int32Array.from({ length: n }, (_, i) => i);
  let next = new Int32Array(n);
  const counts = new Int32Array(RADIX);
  for (const digit of digits) {
    counts.fill(0);
    for (let p = 0; p < n; p++) counts[digit(order[p]!)]!++;
    for (let d = 0, total = 0; d < RADIX; d++) {
      const c = counts[d]!;
      counts[d] = total;
      total += c;
    }
    for (let p = 0; p < n; p++) next[counts[digit(order[p]!)]!++] = order[p]!;
    [order, next] = [next, order];
  }
  return order;
}

function buildLevel(
  depth: number,
  sortedKeys: Float64Array,
  order: Int32Array,
  lat: Float64Array,
  lng: Float64Array,
): Level {
  const n = sortedKeys.length;
  const divisor = 32 ** (HASH_LENGTH - depth);
  const level: Level = {
    count: 0,
    start: new Int32Array(n),
    prefix: new Float64Array(n),
    sumLat: new Float64Array(n),
    sumLng: new Float64Array(n),
    first: new Int32Array(n),
    childStart: new Int32Array(n),
  };
  let run = -1;
  for (let p = 0; p < n; p++) {
    const prefix = Math.floor(sortedKeys[p]! / divisor);
    if (run < 0 || prefix !== level.prefix[run]) {
      run++;
      level.start[run] = p;
      level.prefix[run] = prefix;
      level.first[run] = order[p]!;
    }
    level.sumLat[run]! += lat[p]!;
    level.sumLng[run]! += lng[p]!;
    if (order[p]! < level.first[run]!) level.first[run] = order[p]!;
  }
  level.count = run + 1;
  return level;
}

function linkChildren(parent: Level, child: Level): void {
  let c = 0;
  for (let r = 0; r < parent.count; r++) {
    while (child.start[c]! < parent.start[r]!) c++;
    parent.childStart[r] = c;
  }
}
