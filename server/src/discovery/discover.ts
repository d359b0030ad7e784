// One discovery answer from the aggregates: the clusters and single markers the map's clustering
// makes of the served positions inside the visible region enlarged by the extra share, at a zoom.
// Its cost follows the cells the region touches, never the number of users.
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
import { geohashCell, type GeohashCell } from '@tandora/common/geohash';
import {
  cellIndices,
  meanPosition,
  type CellRow,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from './DiscoveryAggregates.ts';

/** Users inside a cluster's cell that lie in the region: whole cells of any level under it. */
interface Group {
  count: number;
  latSum: number;
  lngSum: number;
  first: string;
  /** The cells that make up the group (prefixes of their members' served cells). */
  parts: string[];
}

function centreOf(cell: GeohashCell) {
  return { lat: (cell.south + cell.north) / 2, lng: (cell.west + cell.east) / 2 };
}

class Walk {
  readonly groups: Group[] = [];

  constructor(
    private readonly aggregates: DiscoveryAggregates,
    private readonly region: Region,
    private readonly depth: number,
  ) {}

  run(): this {
    this.visit(1, '');
    return this;
  }

  /** A cell of the deepest level is one point (its members' served position). */
  private relation(row: CellRow, level: number) {
    const cell = geohashCell(row.cell);
    if (level < SERVED_GEOHASH_LENGTH) return this.region.relation(cell);
    const { lat, lng } = centreOf(cell);
    return this.region.contains(lat, lng) ? 'inside' : 'outside';
  }

  private visit(level: number, prefix: string): void {
    for (const row of this.aggregates.cells(level, prefix)) {
      const relation = this.relation(row, level);
      if (relation === 'outside') continue;
      if (relation === 'inside') {
        const rows = level === this.depth ? [row] : this.aggregates.cells(this.depth, row.cell);
        for (const r of rows) this.groups.push(wholeCell(r));
      } else if (level < this.depth) this.visit(level + 1, row.cell);
      else {
        const group: Group = { count: 0, latSum: 0, lngSum: 0, first: '', parts: [] };
        this.collect(level, row.cell, group);
        if (group.count > 0) this.groups.push(group);
      }
    }
  }

  /** Adds the parts of a cell straddling the region's edge that lie inside it. */
  private collect(level: number, prefix: string, group: Group): void {
    for (const row of this.aggregates.cells(level + 1, prefix)) {
      const relation = this.relation(row, level + 1);
      if (relation === 'inside') addTo(group, row);
      else if (relation === 'partial') this.collect(level + 1, row.cell, group);
    }
  }
}

function wholeCell(row: CellRow): Group {
  const { count, latSum, lngSum, first } = row;
  return { count, latSum, lngSum, first, parts: [row.cell] };
}

function addTo(group: Group, row: CellRow): void {
  group.count += row.count;
  group.latSum += row.latSum;
  group.lngSum += row.lngSum;
  if (group.first === '' || row.first < group.first) group.first = row.first;
  group.parts.push(row.cell);
}

/** Takes the hidden users (those who blocked the viewer) out of a group; false when none is left. */
function withoutHidden(
  aggregates: DiscoveryAggregates,
  group: Group,
  hidden: ReadonlyMap<string, DiscoveryEntry>,
): boolean {
  for (const entry of hidden.values()) {
    if (!group.parts.some((part) => entry.cell.startsWith(part))) continue;
    const { lat, lng } = cellIndices(entry.cell);
    group.count -= 1;
    group.latSum -= lat;
    group.lngSum -= lng;
  }
  if (group.count === 0) return false;
  if (hidden.has(group.first)) {
    const firsts = group.parts.map((part) => firstVisible(aggregates, part, hidden));
    group.first = firsts.reduce((a, b) => (b !== undefined && (a === undefined || b < a) ? b : a))!;
  }
  return true;
}

/** The smallest id under `cell` that is not hidden, found through the children's first members. */
function firstVisible(
  aggregates: DiscoveryAggregates,
  cell: string,
  hidden: ReadonlyMap<string, DiscoveryEntry>,
): string | undefined {
  if (cell.length === SERVED_GEOHASH_LENGTH) {
    const members = aggregates.members(cell, hidden.size + 1);
    return members.find((m) => !hidden.has(m.uid))?.uid;
  }
  const children = aggregates
    .cells(cell.length + 1, cell)
    .sort((a, b) => (a.first < b.first ? -1 : 1));
  let best: string | undefined;
  for (const child of children) {
    if (best !== undefined && child.first >= best) break;
    const found = hidden.has(child.first)
      ? firstVisible(aggregates, child.cell, hidden)
      : child.first;
    if (found !== undefined && (best === undefined || found < best)) best = found;
  }
  return best;
}

/** Squared distance (in degrees, longitude scaled by latitude) from the visible region's centre. */
function distanceFrom(visible: Bounds) {
  const lat = (visible.south + visible.north) / 2;
  const lng = wrapLongitude((visible.west + visible.east) / 2);
  const scale = Math.cos((lat * Math.PI) / 180);
  return (p: { lat: number; lng: number }) => {
    const dLng = wrapLongitude(p.lng - lng) * scale;
    return (p.lat - lat) ** 2 + dLng ** 2;
  };
}

function nearestFirst<T extends { lat: number; lng: number }>(visible: Bounds, items: T[]): T[] {
  const distance = distanceFrom(visible);
  return items
    .map((item) => ({ item, d: distance(item) }))
    .sort((a, b) => a.d - b.d)
    .map(({ item }) => item);
}

/** Every visible user alone, nearest served cells first, at most `MAX_MARKERS`. */
function singles(
  aggregates: DiscoveryAggregates,
  visible: Bounds,
  cells: Group[],
  hidden: ReadonlyMap<string, DiscoveryEntry>,
): DiscoveryReply {
  const placed = cells.map((g) => ({ cell: g.parts[0]!, ...centreOf(geohashCell(g.parts[0]!)) }));
  const markers: DiscoveryMarker[] = [];
  for (const { cell, lat, lng } of nearestFirst(visible, placed)) {
    const room = MAX_MARKERS - markers.length;
    const members = aggregates.members(cell, room + hidden.size + 1);
    for (const m of members) {
      if (hidden.has(m.uid)) continue;
      if (markers.length === MAX_MARKERS) return { markers, complete: false };
      markers.push({ lat, lng, count: 1, uid: m.uid, photo: m.photo, name: m.name });
    }
  }
  return { markers, complete: true };
}

export function discover(
  aggregates: DiscoveryAggregates,
  { zoom, ...visible }: DiscoveryBody,
  hidden: ReadonlyMap<string, DiscoveryEntry> = new Map(),
): DiscoveryReply {
  const region = Region.enlarged(visible, EXTRA_SHARE);
  const alone = zoom >= STOP_CLUSTERING_ZOOM;
  // Members of one served cell share its centre, so deeper prefixes group them no differently.
  const depth = alone ? SERVED_GEOHASH_LENGTH : Math.min(SERVED_GEOHASH_LENGTH, prefixLength(zoom));
  const groups = new Walk(aggregates, region, depth).run().groups;
  if (alone) return singles(aggregates, visible, groups, hidden);
  const kept =
    hidden.size === 0 ? groups : groups.filter((g) => withoutHidden(aggregates, g, hidden));
  const placed = kept.map((g) => ({ group: g, ...meanPosition(g.latSum, g.lngSum, g.count) }));
  const complete = placed.length <= MAX_MARKERS;
  const shown = complete ? placed : nearestFirst(visible, placed).slice(0, MAX_MARKERS);
  const firsts = aggregates.entries(shown.map(({ group }) => group.first));
  return {
    markers: shown.map(({ group: { count, first: uid }, lat, lng }) => {
      const entry = firsts.get(uid);
      return { lat, lng, count, uid, photo: entry?.photo ?? null, name: entry?.name ?? null };
    }),
    complete,
  };
}
