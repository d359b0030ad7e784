// The markers of cells of one clustering, read from the aggregates: a cluster per cell (its count,
// mean served position and first member), or each user alone at the centre of its served cell;
// the hidden users left out of both as the map's answers leave them out.
import { MAX_MARKERS, type MapMarkerWire } from '@tandora/common';
import { geohashCell } from '@tandora/common/geohash';
import { meanPosition, type CellRow, type DiscoveryAggregates } from '../aggregates.ts';
import { wholeCell, withoutHidden, type Hidden } from '../discover.ts';
import type { Clustering } from './mapTiles.ts';

/** The markers of each cell of the clustering's depth (none: an empty cell). */
export type CellMarkers = Map<string, MapMarkerWire[]>;

/** The cell's markers under `tile`, every one of them. */
export async function tileMarkers(
  aggregates: DiscoveryAggregates,
  clustering: Clustering,
  tile: string,
  hidden: Hidden,
): Promise<CellMarkers> {
  const rows = await aggregates.cells(clustering.depth, [tile]);
  return markersOfRows(aggregates, clustering, rows, hidden);
}

/** The markers of these cells (of the clustering's depth); an empty cell has none. */
export async function cellMarkers(
  aggregates: DiscoveryAggregates,
  clustering: Clustering,
  cells: readonly string[],
  hidden: Hidden,
): Promise<CellMarkers> {
  const wanted = new Set(cells);
  const parents = [...new Set(cells.map((cell) => cell.slice(0, -1)))];
  const rows = (await aggregates.cells(clustering.depth, parents)).filter((row) =>
    wanted.has(row.cell),
  );
  const found = await markersOfRows(aggregates, clustering, rows, hidden);
  for (const cell of cells) if (!found.has(cell)) found.set(cell, []);
  return found;
}

async function markersOfRows(
  aggregates: DiscoveryAggregates,
  clustering: Clustering,
  rows: readonly CellRow[],
  hidden: Hidden,
): Promise<CellMarkers> {
  return clustering.singles
    ? singles(aggregates, rows, hidden)
    : clusters(aggregates, rows, hidden);
}

async function singles(
  aggregates: DiscoveryAggregates,
  rows: readonly CellRow[],
  hidden: Hidden,
): Promise<CellMarkers> {
  const found: CellMarkers = new Map(rows.map((row) => [row.cell, []]));
  const members = await aggregates.members(
    rows.map((row) => ({ cell: row.cell, limit: Math.min(row.count, MAX_MARKERS) + hidden.size })),
  );
  for (const { uid, cell, photo, name } of members) {
    if (hidden.has(uid)) continue;
    const box = geohashCell(cell);
    const lat = (box.south + box.north) / 2;
    const lng = (box.west + box.east) / 2;
    found.get(cell)!.push({ key: `${cell}/${uid}`, lat, lng, count: 1, uid, photo, name });
  }
  return found;
}

async function clusters(
  aggregates: DiscoveryAggregates,
  rows: readonly CellRow[],
  hidden: Hidden,
): Promise<CellMarkers> {
  const found: CellMarkers = new Map();
  const groups = [];
  for (const row of rows) {
    const group = wholeCell(row);
    found.set(row.cell, []);
    if (hidden.size === 0 || (await withoutHidden(aggregates, group, hidden))) groups.push(group);
  }
  const firsts = await aggregates.entries(groups.map((g) => g.first));
  for (const { cell, count, latSum, lngSum, first } of groups) {
    const entry = firsts.get(first);
    found.get(cell)!.push({
      key: cell,
      ...meanPosition(latSum, lngSum, count),
      count,
      uid: first,
      photo: entry?.photo ?? null,
      name: entry?.name ?? null,
    });
  }
  return found;
}
