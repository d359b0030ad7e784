// One discovery answer from the aggregates: the clusters and single markers the map's clustering
// makes of the served positions inside the visible region enlarged by the extra share, at a zoom.
// Its cost follows the cells the region touches, never the number of users; when a view holds
// more clusters than one answer carries, only the cells that can hold the nearest ones are read.
import {
  EXTRA_SHARE,
  MAX_MARKERS,
  Region,
  SERVED_GEOHASH_LENGTH,
  STOP_CLUSTERING_ZOOM,
  prefixLength,
  wrapLongitude,
  type Bounds,
  type DiscoveryBody,
  type DiscoveryMarker,
  type DiscoveryReply,
} from '@tandora/common';
import { GEOHASH_ALPHABET, geohashCell, type GeohashCell } from '@tandora/common/geohash';
import {
  cellIndices,
  meanPosition,
  type CellRow,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from './aggregates.ts';

/** Users inside a cluster's cell that lie in the region: whole cells of any level under it. */
export interface Group {
  /** The cluster's cell (prefix of the clustering's length). */
  cell: string;
  count: number;
  latSum: number;
  lngSum: number;
  first: string;
  /** The cells that make up the group (prefixes of their members' served cells). */
  parts: string[];
}

/** A cell one level above the clusters' that meets the region. */
interface Coarse {
  cell: string;
  count: number;
  inside: boolean;
}

/** Users left out of a viewer's answers, by id. */
export type Hidden = ReadonlyMap<string, DiscoveryEntry>;

const CHILDREN = GEOHASH_ALPHABET.length;
/** Cells of one level the cover tries against the region before it reads them instead. */
const MAX_TRIED_CELLS = 4096;

function centreOf(cell: GeohashCell) {
  return { lat: (cell.south + cell.north) / 2, lng: (cell.west + cell.east) / 2 };
}

/** A cell of the deepest level is one point (its members' served position). */
function relationOf(region: Region, cell: string) {
  const box = geohashCell(cell);
  if (cell.length < SERVED_GEOHASH_LENGTH) return region.relation(box);
  const { lat, lng } = centreOf(box);
  return region.contains(lat, lng) ? 'inside' : 'outside';
}

const byCell = (a: { cell: string }, b: { cell: string }) =>
  a.cell < b.cell ? -1 : a.cell > b.cell ? 1 : 0;

export function wholeCell(row: CellRow): Group {
  const { cell, count, latSum, lngSum, first } = row;
  return { cell, count, latSum, lngSum, first, parts: [cell] };
}

function addTo(group: Group, row: CellRow): void {
  group.count += row.count;
  group.latSum += row.latSum;
  group.lngSum += row.lngSum;
  if (group.first === '' || row.first < group.first) group.first = row.first;
  group.parts.push(row.cell);
}

class Walk {
  constructor(
    private readonly aggregates: DiscoveryAggregates,
    private readonly region: Region,
    /** Length of the clusters' cells. */
    private readonly depth: number,
  ) {}

  /**
   * The cells one level above the clusters' that meet the region (the world when that is 0), in
   * one read: those under the cells a level up again that meet it, found without reading.
   */
  async coarse(): Promise<Coarse[]> {
    const level = this.depth - 1;
    if (level === 0) return [{ cell: '', count: Infinity, inside: false }];
    const found: Coarse[] = [];
    for (const row of await this.aggregates.cells(level, await this.cover(level - 1))) {
      const relation = relationOf(this.region, row.cell);
      if (relation !== 'outside') {
        found.push({ cell: row.cell, count: row.count, inside: relation === 'inside' });
      }
    }
    return found;
  }

  /**
   * The geohash cells of a level that meet the region ("" for level 0), worked out from the
   * region's shape; a level with too many to try (a large region sent at a high zoom) is read
   * instead, which stops at the cells that hold users.
   */
  private async cover(level: number): Promise<string[]> {
    const meets = (cell: string) => this.region.relation(geohashCell(cell)) !== 'outside';
    let cells = [''];
    for (let l = 1; l <= level; l++) {
      cells =
        cells.length * CHILDREN <= MAX_TRIED_CELLS
          ? cells.flatMap((parent) => [...GEOHASH_ALPHABET].map((char) => parent + char))
          : (await this.aggregates.cells(l, cells)).map((row) => row.cell);
      cells = cells.filter(meets);
    }
    return cells;
  }

  /**
   * The groups of the clusters' cells under these coarse cells that lie inside the region, and
   * the cells straddling its edge (`collect` makes their groups).
   */
  async groups(coarse: readonly Coarse[]): Promise<{ groups: Group[]; straddling: string[] }> {
    const insideOf = new Set(coarse.filter((c) => c.inside).map((c) => c.cell));
    const groups: Group[] = [];
    const straddling: string[] = [];
    const rows = await this.aggregates.cells(
      this.depth,
      coarse.map((c) => c.cell),
    );
    for (const row of rows) {
      const parent = row.cell.slice(0, this.depth - 1);
      const relation = insideOf.has(parent) ? 'inside' : relationOf(this.region, row.cell);
      if (relation === 'inside') groups.push(wholeCell(row));
      else if (relation === 'partial') straddling.push(row.cell);
    }
    return { groups, straddling };
  }

  /** Every group under these coarse cells. */
  async allGroups(coarse: readonly Coarse[]): Promise<Group[]> {
    const { groups, straddling } = await this.groups(coarse);
    return [...groups, ...(await this.collect(straddling))];
  }

  /** The groups of cells straddling the region's edge: their parts that lie inside it. */
  async collect(straddling: readonly string[]): Promise<Group[]> {
    const groups = new Map(
      straddling.map((cell) => [
        cell,
        { cell, count: 0, latSum: 0, lngSum: 0, first: '', parts: [] } as Group,
      ]),
    );
    let frontier = straddling;
    for (let level = this.depth + 1; frontier.length > 0; level++) {
      const next: string[] = [];
      for (const row of await this.aggregates.cells(level, frontier)) {
        const relation = relationOf(this.region, row.cell);
        if (relation === 'inside') addTo(groups.get(row.cell.slice(0, this.depth))!, row);
        else if (relation === 'partial') next.push(row.cell);
      }
      frontier = next;
    }
    return [...groups.values()].filter((g) => g.count > 0);
  }
}

/** Takes the hidden users (those who blocked the viewer) out of a group; false when none is left. */
export async function withoutHidden(
  aggregates: DiscoveryAggregates,
  group: Group,
  hidden: Hidden,
): Promise<boolean> {
  for (const entry of hidden.values()) {
    if (!aggregates.admits(entry)) continue;
    if (!group.parts.some((part) => entry.cell.startsWith(part))) continue;
    const { lat, lng } = cellIndices(entry.cell);
    group.count -= 1;
    group.latSum -= lat;
    group.lngSum -= lng;
  }
  if (group.count === 0) return false;
  if (hidden.has(group.first)) {
    let best: string | undefined;
    for (const part of group.parts) {
      const found = await firstVisible(aggregates, part, hidden);
      if (found !== undefined && (best === undefined || found < best)) best = found;
    }
    group.first = best!;
  }
  return true;
}

/** The smallest id under `cell` that is not hidden, found through the children's first members. */
async function firstVisible(
  aggregates: DiscoveryAggregates,
  cell: string,
  hidden: Hidden,
): Promise<string | undefined> {
  if (cell.length === SERVED_GEOHASH_LENGTH) {
    const members = await aggregates.members([{ cell, limit: hidden.size + 1 }]);
    return members.find((m) => !hidden.has(m.uid))?.uid;
  }
  const children = (await aggregates.cells(cell.length + 1, [cell])).sort((a, b) =>
    a.first < b.first ? -1 : 1,
  );
  let best: string | undefined;
  for (const child of children) {
    if (best !== undefined && child.first >= best) break;
    const found = hidden.has(child.first)
      ? await firstVisible(aggregates, child.cell, hidden)
      : child.first;
    if (found !== undefined && (best === undefined || found < best)) best = found;
  }
  return best;
}

/**
 * Squared distance (in degrees, longitude scaled by latitude) from the visible region's centre,
 * and a lower bound of it over a cell: served positions, and so their means, lie at least half a
 * served cell inside any cell that holds them, so a slack far below that keeps the bound safe
 * from rounding.
 */
function distancesFrom(visible: Bounds) {
  const lat = (visible.south + visible.north) / 2;
  const lng = wrapLongitude((visible.west + visible.east) / 2);
  const scale = Math.cos((lat * Math.PI) / 180);
  const slack = 1e-9;
  return {
    of: (p: { lat: number; lng: number }) => {
      const dLng = wrapLongitude(p.lng - lng) * scale;
      return (p.lat - lat) ** 2 + dLng ** 2;
    },
    boundOf: (cell: string) => {
      if (cell === '') return 0;
      const box = geohashCell(cell);
      const dLat = Math.max(0, box.south - lat, lat - box.north);
      const offset = (((lng - box.west) % 360) + 360) % 360;
      const dLng =
        offset <= box.east - box.west
          ? 0
          : Math.min(
              Math.abs(wrapLongitude(box.west - lng)),
              Math.abs(wrapLongitude(box.east - lng)),
            );
      return Math.max(0, dLat - slack) ** 2 + (Math.max(0, dLng - slack) * scale) ** 2;
    },
  };
}

/** Sorts nearest first; equally near ones keep cell order. */
function nearestFirst<T extends { d: number; cell: string }>(items: T[]): T[] {
  return items.sort((a, b) => a.d - b.d || byCell(a, b));
}

/** Every visible user alone, nearest served cells first, at most `MAX_MARKERS`. */
async function singles(
  aggregates: DiscoveryAggregates,
  visible: Bounds,
  cells: Group[],
  hidden: Hidden,
): Promise<DiscoveryReply> {
  const distances = distancesFrom(visible);
  const placed = nearestFirst(
    cells.map((g) => {
      const centre = centreOf(geohashCell(g.cell));
      return { cell: g.cell, count: g.count, ...centre, d: distances.of(centre) };
    }),
  );
  // The nearest cells holding one more member than fits, even if every hidden user is among them.
  let wanting = MAX_MARKERS + 1 + hidden.size;
  const wanted: { cell: string; limit: number }[] = [];
  for (const { cell, count } of placed) {
    if (wanting <= 0) break;
    wanted.push({ cell, limit: Math.min(count, wanting) });
    wanting -= count;
  }
  const at = new Map(placed.map((p) => [p.cell, p]));
  const markers: DiscoveryMarker[] = [];
  for (const m of await aggregates.members(wanted)) {
    if (hidden.has(m.uid)) continue;
    if (markers.length === MAX_MARKERS) return { markers, complete: false };
    const { lat, lng } = at.get(m.cell)!;
    markers.push({ lat, lng, count: 1, uid: m.uid, photo: m.photo, name: m.name });
  }
  return { markers, complete: true };
}

interface Placed {
  group: Group;
  cell: string;
  lat: number;
  lng: number;
  d: number;
}

/**
 * The clusters of the view: read in rounds of cells, nearest first, until either all are read or
 * more than `MAX_MARKERS` clusters are known and every unread cell lies farther than the one past
 * the cap (so the nearest `MAX_MARKERS` are exactly those of reading everything). Cells on the
 * region's edge wait likewise, as their parts inside it take the most reads.
 */
async function clusters(
  aggregates: DiscoveryAggregates,
  walk: Walk,
  visible: Bounds,
  hidden: Hidden,
): Promise<{ placed: Placed[]; complete: boolean }> {
  const distances = distancesFrom(visible);
  const withBound = <T extends { cell: string }>(c: T) => ({
    ...c,
    bound: distances.boundOf(c.cell),
  });
  const coarse = (await walk.coarse())
    .map(withBound)
    .sort((a, b) => a.bound - b.bound || byCell(a, b));
  let pending: { cell: string; bound: number }[] = [];
  const placed: Placed[] = [];
  let taken = 0;
  for (;;) {
    const start = taken;
    let edge: string[] = [];
    if (placed.length > MAX_MARKERS) {
      const cut = nearestFirst(placed)[MAX_MARKERS]!.d;
      while (taken < coarse.length && coarse[taken]!.bound <= cut) taken++;
      edge = pending.filter((p) => p.bound <= cut).map((p) => p.cell);
      pending = pending.filter((p) => p.bound > cut);
    } else if (taken < coarse.length) {
      // The next cells that could hold the missing clusters (a cell may hold fewer).
      let wanting = MAX_MARKERS + 1 - placed.length;
      while (taken < coarse.length && wanting > 0) {
        wanting -= Math.min(coarse[taken]!.count, CHILDREN);
        taken++;
      }
    } else {
      edge = pending.map((p) => p.cell);
      pending = [];
    }
    if (taken === start && edge.length === 0) break;
    const { groups, straddling } = await walk.groups(coarse.slice(start, taken));
    pending.push(...straddling.map((cell) => withBound({ cell })));
    for (const group of [...groups, ...(await walk.collect(edge))]) {
      if (hidden.size > 0 && !(await withoutHidden(aggregates, group, hidden))) continue;
      const mean = meanPosition(group.latSum, group.lngSum, group.count);
      placed.push({ group, cell: group.cell, ...mean, d: distances.of(mean) });
    }
  }
  const complete = placed.length <= MAX_MARKERS;
  return {
    placed: complete ? placed.sort(byCell) : nearestFirst(placed).slice(0, MAX_MARKERS),
    complete,
  };
}

export async function discover(
  aggregates: DiscoveryAggregates,
  { zoom, ...visible }: DiscoveryBody,
  hidden: Hidden = new Map(),
): Promise<DiscoveryReply> {
  const region = Region.enlarged(visible, EXTRA_SHARE);
  const alone = zoom >= STOP_CLUSTERING_ZOOM;
  // Members of one served cell share its centre, so deeper prefixes group them no differently.
  const depth = alone ? SERVED_GEOHASH_LENGTH : Math.min(SERVED_GEOHASH_LENGTH, prefixLength(zoom));
  const walk = new Walk(aggregates, region, depth);
  if (alone) return singles(aggregates, visible, await walk.allGroups(await walk.coarse()), hidden);
  const { placed, complete } = await clusters(aggregates, walk, visible, hidden);
  const firsts = await aggregates.entries(placed.map(({ group }) => group.first));
  return {
    markers: placed.map(({ group: { count, first: uid }, lat, lng }) => {
      const entry = firsts.get(uid);
      return { lat, lng, count, uid, photo: entry?.photo ?? null, name: entry?.name ?? null };
    }),
    complete,
  };
}
