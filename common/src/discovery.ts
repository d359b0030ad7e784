// The map's discovery query: what the phone asks for (the visible region and the zoom) and the
// markers the server answers with, and the clustering settings both sides read.
import { encodeGeohash, geohashCell } from './geohash.ts';
import type { Bounds } from './region.ts';

export const CLUSTER_LEVELS = [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21] as const;
/** From this zoom on every user is a marker of its own. */
export const STOP_CLUSTERING_ZOOM = 16;
/** Share of the visible region's width and height added on each side. */
export const EXTRA_SHARE = 0.5;

/** Characters of geohash two users must share to be one cluster at `zoom`. */
export function prefixLength(zoom: number): number {
  return Math.max(1, CLUSTER_LEVELS.filter((level) => level <= zoom).length);
}

/** Others see a position only as the centre of its geohash cell of this length (about 150 m). */
export const SERVED_GEOHASH_LENGTH = 7;

/** The position others are served for a stored one: its cell's centre and the cell's geohash. */
export function servedPosition(
  lat: number,
  lng: number,
): { lat: number; lng: number; geohash: string } {
  const geohash = encodeGeohash(lat, lng, SERVED_GEOHASH_LENGTH);
  const cell = geohashCell(geohash);
  return { lat: (cell.south + cell.north) / 2, lng: (cell.west + cell.east) / 2, geohash };
}

/** Most markers one answer carries; past it the ones nearest the visible region's centre stay. */
export const MAX_MARKERS = 1000;

/** POST /api/discovery: the visible region as the map reports it (east may exceed 180) and the zoom. */
export interface DiscoveryBody extends Bounds {
  zoom: number;
}

/** One marker: a cluster of `count` users (1 for a single user) and its first member. */
export interface DiscoveryMarker {
  /** Mean of the members' served positions. */
  lat: number;
  lng: number;
  count: number;
  uid: string;
  /** The first member's first photo, or null when it has none. */
  photo: string | null;
  /** The first member's `Name`, or null. */
  name: string | null;
}

export interface DiscoveryReply {
  markers: DiscoveryMarker[];
  /** False when the region held more than `MAX_MARKERS` markers and only the nearest were kept. */
  complete: boolean;
}
