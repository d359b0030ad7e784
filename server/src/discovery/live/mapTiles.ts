// The tiles a live map view follows: geohash cells a few times larger than its clusters' cells,
// so a view covers a handful and viewers of one place at one clustering share them. A tile's
// markers are its clusters (or, from the zoom where clustering stops, its users).
import {
  EXTRA_SHARE,
  Region,
  SERVED_GEOHASH_LENGTH,
  STOP_CLUSTERING_ZOOM,
  prefixLength,
  wrapLongitude,
  type DiscoveryBody,
} from '@tandora/common';
import { GEOHASH_ALPHABET, geohashCell } from '@tandora/common/geohash';
import type { MapFilterQuery } from '../mapBands.ts';

/** How a zoom draws the map: clusters of `depth`-character cells, or every user alone. */
export interface Clustering {
  /** Names the clustering and filter: views of one key share their tiles. */
  key: string;
  /** The viewers' map filter (none: everyone). */
  filter?: MapFilterQuery;
  depth: number;
  singles: boolean;
  tileLength: number;
}

/** Most tiles one view follows; a larger view keeps those nearest its centre. */
export const MAX_TILES = 64;

export function clusteringAt(zoom: number, filter?: MapFilterQuery): Clustering {
  const singles = zoom >= STOP_CLUSTERING_ZOOM;
  const depth = singles
    ? SERVED_GEOHASH_LENGTH
    : Math.min(SERVED_GEOHASH_LENGTH, prefixLength(zoom));
  // Users alone are many per cell: their tiles are one level finer than the clusters'.
  const tileLength = Math.max(0, depth - (singles ? 1 : 2));
  const key = `${singles ? 's' : 'c'}${depth}${filter ? `|${filter.key}` : ''}`;
  return { key, depth, singles, tileLength, ...(filter && { filter }) };
}

/** The tiles covering the view's region (enlarged as the clustering's is), nearest first. */
export function tilesOf(
  { zoom: _zoom, ...visible }: DiscoveryBody,
  clustering: Clustering,
): string[] {
  const region = Region.enlarged(visible, EXTRA_SHARE);
  const lat = (visible.south + visible.north) / 2;
  const lng = wrapLongitude((visible.west + visible.east) / 2);
  const distance = (cell: string) => {
    const box = geohashCell(cell);
    const dLat = (box.south + box.north) / 2 - lat;
    return Math.hypot(dLat, wrapLongitude((box.west + box.east) / 2 - lng));
  };
  // A view larger than its zoom shows (a client's choice) keeps the tiles nearest its centre.
  const nearest = (cells: string[]) =>
    cells.length <= MAX_TILES
      ? cells
      : cells
          .map((cell) => ({ cell, d: distance(cell) }))
          .sort((a, b) => a.d - b.d)
          .slice(0, MAX_TILES)
          .map((t) => t.cell);
  let cells = [''];
  for (let length = 1; length <= clustering.tileLength; length++) {
    cells = nearest(
      cells
        .flatMap((parent) => [...GEOHASH_ALPHABET].map((char) => parent + char))
        .filter((cell) => region.relation(geohashCell(cell)) !== 'outside'),
    );
  }
  return cells;
}
