// A followed tile as every viewer of it shares it, what a viewer of tiles answers to, and the
// steps between two copies of a tile's markers.
import type { MapFrame, MapMarkerWire } from '@tandora/common';
import type { DiscoveryEntry } from '../aggregates.ts';
import type { Hidden } from '../discover.ts';
import type { Clustering } from './mapTiles.ts';
import type { CellMarkers } from './tileMarkers.ts';

/** A tile of one clustering, its markers as everyone not hidden from sees them, and its viewers. */
export interface Tile {
  key: string;
  clustering: Clustering;
  cell: string;
  markers: CellMarkers;
  viewers: Set<TileViewer>;
}

/** A frame's lists as encoded JSON (the arrays' insides), so frames for one viewer join cheaply. */
export interface FrameParts {
  drop: string;
  put: string;
}

export function partsOf(frame: MapFrame): FrameParts {
  return {
    drop: JSON.stringify(frame.drop).slice(1, -1),
    put: JSON.stringify(frame.put).slice(1, -1),
  };
}

/** One frame of all the parts a viewer was given in one turn. */
export function joinParts(parts: readonly FrameParts[]): string {
  const list = (key: keyof FrameParts) =>
    parts
      .map((p) => p[key])
      .filter((text) => text !== '')
      .join(',');
  return `{"type":"map","drop":[${list('drop')}],"put":[${list('put')}]}`;
}

export interface TileViewer {
  readonly uid: string;
  /** Users who blocked this viewer, with where they stand on the map (if they do). */
  readonly blockers: Map<string, DiscoveryEntry | undefined>;
  blockerMoved(uid: string, entry: DiscoveryEntry | undefined): void;
  /** Cells of a followed tile changed (`before`: as everyone saw them); `shared` is everyone's frame. */
  tileChanged(
    tile: Tile,
    cells: readonly string[],
    before: ReadonlyMap<string, MapMarkerWire[]>,
    shared: FrameParts | undefined,
    hidden: Hidden,
  ): Promise<void>;
  /** A block came or went for users standing in these served cells. */
  cellsChanged(served: readonly string[], hidden: Hidden): Promise<void>;
  /** Sends what this turn gave it, as one frame. */
  sendQueued(): void;
  /** The viewer's own map filter changed (on any of its phones). */
  filterChanged(): void;
}

const sameMarker = (a: MapMarkerWire, b: MapMarkerWire) =>
  a.lat === b.lat &&
  a.lng === b.lng &&
  a.count === b.count &&
  a.uid === b.uid &&
  a.photo === b.photo &&
  a.name === b.name;

/** The steps from the markers of `cells` in `before` to those in `after`; undefined: none. */
export function frameOf(
  cells: readonly string[],
  before: ReadonlyMap<string, readonly MapMarkerWire[]>,
  after: ReadonlyMap<string, readonly MapMarkerWire[]>,
): MapFrame | undefined {
  const drop: string[] = [];
  const put: MapMarkerWire[] = [];
  for (const cell of cells) {
    const was = new Map((before.get(cell) ?? []).map((m) => [m.key, m]));
    const now = after.get(cell) ?? [];
    for (const marker of now) {
      const old = was.get(marker.key);
      was.delete(marker.key);
      if (!old || !sameMarker(old, marker)) put.push(marker);
    }
    drop.push(...was.keys());
  }
  return drop.length + put.length === 0 ? undefined : { type: 'map', drop, put };
}
