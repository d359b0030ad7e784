// The reference clustering of a list of users, as the map clusters them, for the tests and the
// benchmark: below the stop zoom, users whose geohashes share the first k characters are one
// cluster. The server's discovery answers must equal it on the served positions (tests and the
// benchmark hold them side by side). The items are sorted by geohash once per list content and
// every prefix level is summarised, so a camera rest only visits the cells the region touches.
import { EXTRA_SHARE, STOP_CLUSTERING_ZOOM, prefixLength } from '../../src/discovery.ts';
import { geohashChildCell, WHOLE_WORLD } from '../../src/geohash.ts';
import {
  buildIndex,
  type ClusterItem,
  type Index,
  type LatLng,
  type Level,
} from './geohashIndex.ts';
import { Region, type Bounds } from '../../src/region.ts';

export { EXTRA_SHARE, STOP_CLUSTERING_ZOOM, prefixLength } from '../../src/discovery.ts';

/** Deepest prefix level ever used: the one just below the stop zoom. */
const DEEPEST_LEVEL = prefixLength(STOP_CLUSTERING_ZOOM - 1);

export type { ClusterItem };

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
    this.index ??= buildIndex(this.items, DEEPEST_LEVEL);
    const query = new Query(this.items, this.index, Region.enlarged(visible, EXTRA_SHARE));
    if (zoom >= STOP_CLUSTERING_ZOOM) query.singles();
    else query.grouped(prefixLength(zoom));
    return query.result;
  }
}

/** A run straddling the region's edge this small is scanned rather than split into cells. */
const SCAN_LIMIT = 16;

/** The items of one cell straddling the region's edge that lie inside it. */
class Group {
  /** Flat pairs [from, to) of positions in the geohash order. */
  readonly ranges: number[] = [];
  count = 0;
  sumLat = 0;
  sumLng = 0;
  first = Infinity;

  add(from: number, to: number, sumLat: number, sumLng: number, first: number): void {
    const last = this.ranges.length - 1;
    if (last > 0 && this.ranges[last] === from) this.ranges[last] = to;
    else this.ranges.push(from, to);
    this.count += to - from;
    this.sumLat += sumLat;
    this.sumLng += sumLng;
    if (first < this.first) this.first = first;
  }
}

interface Visitor {
  /** A whole run of the target level lies in the region. */
  run(level: Level, run: number): void;
  /** Part of a run of the target level lies in the region. */
  group(group: Group): void;
}

/** One clustering pass over the index for one region. */
class Query<T extends ClusterItem> {
  readonly result: Cluster<T>[] = [];
  /** The cell being looked at on each level (index = characters), reused while walking. */
  private readonly cells: Bounds[] = Array.from({ length: DEEPEST_LEVEL + 1 }, () => ({
    ...WHOLE_WORLD,
  }));

  constructor(
    private readonly items: readonly T[],
    private readonly index: Index,
    private readonly region: Region,
  ) {}

  /** Every item inside the region alone. */
  singles(): void {
    const eachItem = (from: number, to: number) => {
      for (let p = from; p < to; p++) this.emitSingle(p);
    };
    this.walk(DEEPEST_LEVEL, {
      run: (level, run) => eachItem(level.start[run]!, this.runEnd(level, run)),
      group: ({ ranges }) => {
        for (let r = 0; r < ranges.length; r += 2) eachItem(ranges[r]!, ranges[r + 1]!);
      },
    });
  }

  /** Items inside the region grouped by their first `depth` geohash characters. */
  grouped(depth: number): void {
    this.walk(depth, {
      run: (level, run) => {
        const from = level.start[run]!;
        const to = this.runEnd(level, run);
        const count = to - from;
        const latLng = { lat: level.sumLat[run]! / count, lng: level.sumLng[run]! / count };
        this.emit([from, to], count, latLng, level.first[run]!);
      },
      group: (group) => {
        const latLng = { lat: group.sumLat / group.count, lng: group.sumLng / group.count };
        this.emit(group.ranges, group.count, latLng, group.first);
      },
    });
  }

  private emitSingle(p: number): void {
    const { order, lat, lng } = this.index;
    this.emit([p, p + 1], 1, { lat: lat[p]!, lng: lng[p]! }, order[p]!);
  }

  private emit(ranges: number[], count: number, latLng: LatLng, first: number): void {
    this.result.push(
      new IndexedCluster(this.items, this.index.order, ranges, count, latLng, first),
    );
  }

  private walk(targetDepth: number, visitor: Visitor): void {
    this.visit(1, 0, this.level(1).count, targetDepth, visitor);
  }

  /** Walks the runs [from, to) of the level `depth` characters deep. */
  private visit(depth: number, from: number, to: number, targetDepth: number, visitor: Visitor) {
    const level = this.level(depth);
    const parentCell = this.cells[depth - 1]!;
    const cell = this.cells[depth]!;
    for (let run = from; run < to; run++) {
      geohashChildCell(parentCell, level.prefix[run]! % 32, depth - 1, cell);
      const relation = this.region.relation(cell);
      if (relation === 'outside') continue;
      if (relation === 'inside') this.visitDescendants(depth, run, targetDepth, visitor);
      else if (depth < targetDepth) {
        this.visit(
          depth + 1,
          level.childStart[run]!,
          this.childEnd(depth, run),
          targetDepth,
          visitor,
        );
      } else {
        const group = new Group();
        this.collect(depth, run, group);
        if (group.count > 0) visitor.group(group);
      }
    }
  }

  /** Hands every run of the target level inside run `run` of the level `depth` deep. */
  private visitDescendants(depth: number, run: number, targetDepth: number, visitor: Visitor) {
    let from = run;
    let to = run + 1;
    for (let d = depth; d < targetDepth; d++) {
      const level = this.level(d);
      to = to < level.count ? level.childStart[to]! : this.level(d + 1).count;
      from = level.childStart[from]!;
    }
    const target = this.level(targetDepth);
    for (let r = from; r < to; r++) visitor.run(target, r);
  }

  /** Adds to `group` the items of a run straddling the region's edge that lie inside it. */
  private collect(depth: number, run: number, group: Group): void {
    const level = this.level(depth);
    const end = this.runEnd(level, run);
    if (depth === DEEPEST_LEVEL || end - level.start[run]! <= SCAN_LIMIT) {
      const { order, lat, lng } = this.index;
      for (let p = level.start[run]!; p < end; p++) {
        if (this.region.contains(lat[p]!, lng[p]!))
          group.add(p, p + 1, lat[p]!, lng[p]!, order[p]!);
      }
      return;
    }
    const child = this.level(depth + 1);
    const cell = this.cells[depth]!;
    const childBounds = this.cells[depth + 1]!;
    for (let c = level.childStart[run]!; c < this.childEnd(depth, run); c++) {
      geohashChildCell(cell, child.prefix[c]! % 32, depth, childBounds);
      const relation = this.region.relation(childBounds);
      if (relation === 'inside') {
        const from = child.start[c]!;
        group.add(from, this.runEnd(child, c), child.sumLat[c]!, child.sumLng[c]!, child.first[c]!);
      } else if (relation === 'partial') this.collect(depth + 1, c, group);
    }
  }

  private level(depth: number): Level {
    return this.index.levels[depth - 1]!;
  }

  /** End of the runs of the next level inside run `run` of the level `depth` deep. */
  private childEnd(depth: number, run: number): number {
    const level = this.level(depth);
    return run + 1 < level.count ? level.childStart[run + 1]! : this.level(depth + 1).count;
  }

  private runEnd(level: Level, run: number): number {
    return run + 1 < level.count ? level.start[run + 1]! : this.index.order.length;
  }
}

/** A cluster over ranges of the geohash order; id and items made on demand. */
class IndexedCluster<T> implements Cluster<T> {
  private inOrder: T[] | undefined;

  constructor(
    private readonly list: readonly T[],
    private readonly order: Int32Array,
    /** Flat pairs [from, to) of positions in the geohash order. */
    private readonly ranges: number[],
    readonly count: number,
    readonly latLng: LatLng,
    private readonly firstIndex: number,
  ) {}

  get id(): string {
    return `${this.latLng.lat}_${this.latLng.lng}_${this.count}`;
  }

  get first(): T {
    return this.list[this.firstIndex]!;
  }

  get items(): readonly T[] {
    if (!this.inOrder) {
      const indices: number[] = [];
      for (let r = 0; r < this.ranges.length; r += 2) {
        for (let p = this.ranges[r]!; p < this.ranges[r + 1]!; p++) indices.push(this.order[p]!);
      }
      this.inOrder = Array.from(Int32Array.from(indices).sort(), (i) => this.list[i]!);
    }
    return this.inOrder;
  }
}
