// Geohash clustering of the map's users: below the stop zoom, users whose geohashes share the
// first k characters are one cluster. The items are sorted by geohash once per list content and
// every prefix level is summarised, so a camera rest only visits the cells the region touches.
import { encodeGeohash, GEOHASH_ALPHABET } from '@tandora/common/geohash';
import { childCell, WORLD } from './geohashCell.ts';
import { Region, type Bounds } from './region.ts';

export const CLUSTER_LEVELS = [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21] as const;
/** From this zoom on every user is a marker of its own. */
export const STOP_CLUSTERING_ZOOM = 16;
/** Share of the visible region's width and height added on each side. */
export const EXTRA_SHARE = 0.5;

const HASH_LENGTH = 9;

/** Characters of geohash two users must share to be one cluster at `zoom`. */
export function prefixLength(zoom: number): number {
  return Math.max(1, CLUSTER_LEVELS.filter((level) => level <= zoom).length);
}

/** Deepest prefix level ever used: the one just below the stop zoom. */
const DEEPEST_LEVEL = prefixLength(STOP_CLUSTERING_ZOOM - 1);

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface ClusterItem {
  readonly latLng: LatLng;
}

export interface Cluster<T> {
  /** Made of the position and the count. */
  readonly id: string;
  /** Mean latitude and mean longitude of the items. */
  readonly latLng: LatLng;
  readonly count: number;
  /** The item that comes first in the items list. */
  readonly first: T;
  /** The cluster's items in the order of the items list. */
  readonly items: readonly T[];
}

/** The users of one prefix level, as contiguous runs of the geohash order. */
interface Level {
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

interface Index {
  /** List indices in geohash order (ties in list order). */
  order: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  levels: Level[];
}

/**
 * Holds the items list itself (changed in place by its owner) and clusters it for a view.
 * Call `invalidate()` after the list's content changed.
 */
export class ClusterManager<T extends ClusterItem> {
  private index: Index | null = null;

  constructor(readonly items: readonly T[]) {}

  invalidate(): void {
    this.index = null;
  }

  /** Clusters of the items inside `visible` enlarged by the extra share, at `zoom`. */
  clusters(visible: Bounds, zoom: number): Cluster<T>[] {
    this.index ??= buildIndex(this.items);
    const query = new Query(this.items, this.index, Region.enlarged(visible, EXTRA_SHARE));
    if (zoom >= STOP_CLUSTERING_ZOOM) query.singles();
    else query.grouped(prefixLength(zoom));
    return query.result;
  }
}

function hashKey(hash: string): number {
  let key = 0;
  for (let i = 0; i < HASH_LENGTH; i++) key = key * 32 + GEOHASH_ALPHABET.indexOf(hash[i]!);
  return key;
}

function buildIndex<T extends ClusterItem>(items: readonly T[]): Index {
  const n = items.length;
  const keys = new Float64Array(n);
  items.forEach((item, i) => {
    keys[i] = hashKey(encodeGeohash(item.latLng.lat, item.latLng.lng, HASH_LENGTH));
  });
  const order = Int32Array.from({ length: n }, (_, i) => i).sort(
    (a, b) => keys[a]! - keys[b]! || a - b,
  );
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const sortedKeys = new Float64Array(n);
  order.forEach((itemIndex, p) => {
    lat[p] = items[itemIndex]!.latLng.lat;
    lng[p] = items[itemIndex]!.latLng.lng;
    sortedKeys[p] = keys[itemIndex]!;
  });
  const levels: Level[] = [];
  for (let depth = 1; depth <= DEEPEST_LEVEL; depth++) {
    levels.push(buildLevel(depth, sortedKeys, order, lat, lng));
  }
  for (let depth = 0; depth < levels.length - 1; depth++)
    linkChildren(levels[depth]!, levels[depth + 1]!);
  return { order, lat, lng, levels };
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

/** One clustering pass over the index for one region. */
class Query<T extends ClusterItem> {
  readonly result: Cluster<T>[] = [];

  constructor(
    private readonly items: readonly T[],
    private readonly index: Index,
    private readonly region: Region,
  ) {}

  /** Every item inside the region alone. */
  singles(): void {
    this.visitRoots(DEEPEST_LEVEL, {
      whole: (level, run) => {
        for (let p = level.start[run]!; p < this.runEnd(level, run); p++) this.emitPositions([p]);
      },
      partial: (from, to) => {
        for (const p of this.inside(from, to)) this.emitPositions([p]);
      },
    });
  }

  /** Items inside the region grouped by their first `depth` geohash characters. */
  grouped(depth: number): void {
    this.visitRoots(depth, {
      whole: (level, run) => this.emitRun(level, run),
      partial: (from, to) => {
        const positions = this.inside(from, to);
        if (positions.length > 0) this.emitPositions(positions);
      },
    });
  }

  private visitRoots(targetDepth: number, take: Take): void {
    this.visit(1, 0, this.index.levels[0]!.count, WORLD, targetDepth, take);
  }

  /** Walks the runs [from, to) of the level `depth` characters deep, lying in `parentCell`. */
  private visit(
    depth: number,
    from: number,
    to: number,
    parentCell: Bounds,
    targetDepth: number,
    take: Take,
  ): void {
    const level = this.index.levels[depth - 1]!;
    for (let run = from; run < to; run++) {
      const cell = childCell(parentCell, level.prefix[run]! % 32, depth - 1);
      const relation = this.region.relation(cell);
      if (relation === 'outside') continue;
      if (relation === 'inside') this.takeDescendants(depth, run, targetDepth, take);
      else if (depth === targetDepth) take.partial(level.start[run]!, this.runEnd(level, run));
      else {
        const next = this.index.levels[depth]!;
        const childTo = run + 1 < level.count ? level.childStart[run + 1]! : next.count;
        this.visit(depth + 1, level.childStart[run]!, childTo, cell, targetDepth, take);
      }
    }
  }

  /** Hands every run of the target level inside run `run` of level `depth` to `take`. */
  private takeDescendants(depth: number, run: number, targetDepth: number, take: Take): void {
    const { levels } = this.index;
    let from = run;
    let to = run + 1;
    for (let d = depth; d < targetDepth; d++) {
      const level = levels[d - 1]!;
      from = level.childStart[from]!;
      to = to < level.count ? level.childStart[to]! : levels[d]!.count;
    }
    const target = levels[targetDepth - 1]!;
    for (let r = from; r < to; r++) take.whole(target, r);
  }

  private runEnd(level: Level, run: number): number {
    return run + 1 < level.count ? level.start[run + 1]! : this.index.order.length;
  }

  private inside(from: number, to: number): number[] {
    const { lat, lng } = this.index;
    const positions: number[] = [];
    for (let p = from; p < to; p++) if (this.region.contains(lat[p]!, lng[p]!)) positions.push(p);
    return positions;
  }

  private emitRun(level: Level, run: number): void {
    const from = level.start[run]!;
    const count = this.runEnd(level, run) - from;
    const members = this.index.order.subarray(from, from + count);
    this.emit(
      { lat: level.sumLat[run]! / count, lng: level.sumLng[run]! / count },
      members,
      level.first[run]!,
    );
  }

  private emitPositions(positions: number[]): void {
    const { order, lat, lng } = this.index;
    let sumLat = 0;
    let sumLng = 0;
    let first = order[positions[0]!]!;
    for (const p of positions) {
      sumLat += lat[p]!;
      sumLng += lng[p]!;
      first = Math.min(first, order[p]!);
    }
    const count = positions.length;
    const members = Int32Array.from(positions, (p) => order[p]!);
    this.emit({ lat: sumLat / count, lng: sumLng / count }, members, first);
  }

  private emit(latLng: LatLng, members: Int32Array, first: number): void {
    const items = this.items;
    const count = members.length;
    let inOrder: T[] | undefined;
    this.result.push({
      id: `${latLng.lat}_${latLng.lng}_${count}`,
      latLng,
      count,
      first: items[first]!,
      get items() {
        return (inOrder ??= Array.from(Int32Array.from(members).sort(), (i) => items[i]!));
      },
    });
  }
}

interface Take {
  /** A whole run of the target level lies in the region. */
  whole(level: Level, run: number): void;
  /** Positions [from, to) of the geohash order straddle the region's edge. */
  partial(from: number, to: number): void;
}
