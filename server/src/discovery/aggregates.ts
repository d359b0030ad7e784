// The discovery aggregates: for every geohash cell of 1 to 7 characters that holds located users,
// their count, the sums of their served positions and the first member (smallest user id), the
// same again by gender and birth band (mapBands.ts: what a map filter reads), plus one row per
// located user (served cell, first photo, name, gender, date of birth). Each engine keeps them by deltas
// inside the commit's transaction, so the map's answers never read a user document; this module
// holds what both engines share: the rows, what a commit changes in them, and the reads.
import { GeoPoint, SERVED_GEOHASH_LENGTH, docPaths, type DocMap } from '@tandora/common';
import { GEOHASH_ALPHABET, encodeGeohash } from '@tandora/common/geohash';
import type { DocChange } from '../store/DocumentStore.ts';
import { bandsOf, bornOf, genderCode, type MapFilterQuery } from './mapBands.ts';

/** What the map shows of one located user. */
export interface DiscoveryEntry {
  uid: string;
  /** The served cell: the stored position's geohash cut to `SERVED_GEOHASH_LENGTH`. */
  cell: string;
  photo: string | null;
  name: string | null;
  /** `genderCode` of the document's `gender`. */
  gender: string;
  /** The date of birth as yyyymmdd (0: unknown). */
  born: number;
}

/** A cell's aggregate. Sums are of cell indices (integers), so deltas never drift. */
export interface CellRow {
  cell: string;
  count: number;
  /** Sum over members of the latitude and longitude indices of their served cells. */
  latSum: number;
  lngSum: number;
  first: string;
}

/** What a discovery answer reads, whichever engine keeps the aggregates. */
export interface DiscoveryAggregates {
  /** The cells `level` characters long under any of `prefixes` ("" is the whole world). */
  cells(level: number, prefixes: readonly string[]): Promise<CellRow[]>;
  /** For each served cell asked for, its first `limit` members in id order. */
  members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]>;
  /** The entries of these users, by user id (users not on the map are missing). */
  entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>>;
  /** Whether these reads count the user (hidden users outside a filter take nothing away). */
  admits(entry: DiscoveryEntry): boolean;
  /** The same reads counting only the users a map filter lets through. */
  filtered(filter: MapFilterQuery): DiscoveryAggregates;
}

export const LEVELS = SERVED_GEOHASH_LENGTH;
/** Past every geohash character: the end of a prefix range. */
export const AFTER = '~';
/**
 * Past every user id: the first member a delta offers when nobody joined (the engines check a
 * row's columns before they find the row already there, so it cannot be null).
 */
export const NOBODY = '\u{10FFFF}';
/** Raised when what the tables hold changes meaning: they are then rebuilt from the documents. */
export const AGGREGATES_VERSION = 2;

const LNG_BITS = Math.ceil((LEVELS * 5) / 2);
const LAT_BITS = Math.floor((LEVELS * 5) / 2);
const LAT_STEP = 180 / 2 ** LAT_BITS;
const LNG_STEP = 360 / 2 ** LNG_BITS;

/** Latitude and longitude indices of a served cell (longitude bits first, as geohash has it). */
export function cellIndices(cell: string): { lat: number; lng: number } {
  let lat = 0;
  let lng = 0;
  let bit = 0;
  for (const char of cell) {
    const value = GEOHASH_ALPHABET.indexOf(char);
    for (let b = 4; b >= 0; b--, bit++) {
      const one = (value >> b) & 1;
      if (bit % 2 === 0) lng = lng * 2 + one;
      else lat = lat * 2 + one;
    }
  }
  return { lat, lng };
}

/** The mean served position of `count` members whose index sums are given. */
export function meanPosition(latSum: number, lngSum: number, count: number) {
  return {
    lat: -90 + (latSum / count + 0.5) * LAT_STEP,
    lng: -180 + (lngSum / count + 0.5) * LNG_STEP,
  };
}

/** The map entry of a user document, or undefined when it is not on the map. */
export function entryOf(uid: string, data: DocMap | undefined): DiscoveryEntry | undefined {
  if (data?.location !== true) return undefined;
  const position = data.position;
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return;
  const point = (position as DocMap).geopoint;
  if (!(point instanceof GeoPoint)) return undefined;
  const images = data.UserImages;
  const photo = Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null;
  return {
    uid,
    cell: encodeGeohash(point.latitude, point.longitude, LEVELS),
    photo: photo === '' ? null : photo,
    name: typeof data.Name === 'string' ? data.Name : null,
    gender: genderCode(data.gender),
    born: bornOf(data.dob),
  };
}

export function sameEntry(a: DiscoveryEntry | undefined, b: DiscoveryEntry | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.cell === b.cell &&
    a.photo === b.photo &&
    a.name === b.name &&
    a.gender === b.gender &&
    a.born === b.born
  );
}

/**
 * One cell's change in a commit: added to its count and sums (both may be negative), the smallest
 * id that joined it (`NOBODY` when none did) and the ids that left it. A user who moves inside a cell
 * changes only its sums there.
 */
export interface CellDelta {
  level: number;
  cell: string;
  /** The band's gender and band (`PLAIN_GENDER` for the cell's own row). */
  gender: string;
  band: number;
  count: number;
  latSum: number;
  lngSum: number;
  joined: string;
  left: string[];
}

/** What a commit changes in the aggregates: user rows out, user rows in, cell deltas. */
export interface AggregatesPlan {
  leaving: string[];
  entering: DiscoveryEntry[];
  /** Deepest level first, then by cell: every commit locks cell rows in this one order. */
  cells: CellDelta[];
  /** The same for the rows by gender and band (then by gender and band). */
  bands: CellDelta[];
}

/** Marks a delta of the cell's own row rather than of one of its bands. */
export const PLAIN_GENDER = '*';

const keyOf = (r: { level: number; cell: string; gender: string; band: number }) =>
  `${r.level}|${r.cell}|${r.gender}|${r.band}`;

function lockOrder(a: CellDelta, b: CellDelta): number {
  const order = (x: string | number, y: string | number) => (x < y ? -1 : x > y ? 1 : 0);
  return b.level - a.level || order(a.cell, b.cell) || order(a.gender, b.gender) || a.band - b.band;
}

export function planAggregates(changes: readonly DocChange[]): AggregatesPlan {
  const plan: AggregatesPlan = { leaving: [], entering: [], cells: [], bands: [] };
  const deltas = new Map<string, CellDelta>();
  const deltaOf = (key: Omit<CellDelta, 'count' | 'latSum' | 'lngSum' | 'joined' | 'left'>) => {
    let delta = deltas.get(keyOf(key));
    if (!delta) {
      delta = { ...key, count: 0, latSum: 0, lngSum: 0, joined: NOBODY, left: [] };
      deltas.set(keyOf(key), delta);
    }
    return delta;
  };
  const step = (entry: DiscoveryEntry, sign: 1 | -1) => {
    const { lat, lng } = cellIndices(entry.cell);
    const rows = [
      { gender: PLAIN_GENDER, band: 0 },
      ...bandsOf(entry.born).map((band) => ({ gender: entry.gender, band })),
    ];
    for (let level = 1; level <= LEVELS; level++) {
      for (const row of rows) {
        const delta = deltaOf({ level, cell: entry.cell.slice(0, level), ...row });
        delta.count += sign;
        delta.latSum += sign * lat;
        delta.lngSum += sign * lng;
        if (sign < 0) delta.left.push(entry.uid);
        else if (delta.left.includes(entry.uid))
          delta.left.splice(delta.left.indexOf(entry.uid), 1);
        else if (entry.uid < delta.joined) delta.joined = entry.uid;
      }
    }
  };
  for (const { collection, path, before, after } of changes) {
    if (collection !== docPaths.users) continue;
    const uid = path.slice(docPaths.users.length + 1);
    const old = entryOf(uid, before);
    const next = entryOf(uid, after);
    if (sameEntry(old, next)) continue;
    if (old) {
      plan.leaving.push(uid);
      step(old, -1);
    }
    if (next) {
      plan.entering.push(next);
      step(next, 1);
    }
  }
  const changed = [...deltas.values()]
    .filter((d) => d.count !== 0 || d.latSum !== 0 || d.lngSum !== 0 || d.left.length > 0)
    .sort(lockOrder);
  plan.cells = changed.filter((d) => d.gender === PLAIN_GENDER);
  plan.bands = changed.filter((d) => d.gender !== PLAIN_GENDER);
  return plan;
}

/** A cell row after its delta: dropped when empty, its first member looked for again when it left. */
export interface CellAfter {
  level: number;
  cell: string;
  /** For band rows; `PLAIN_GENDER` and 0 for the cell's own. */
  gender: string;
  band: number;
  count: number;
  first: string;
}

/** The rows to drop and, by level, those whose first member must be found again. */
export function followUps(deltas: readonly CellDelta[], after: readonly CellAfter[]) {
  const leftBy = new Map(deltas.map((d) => [keyOf(d), d.left]));
  const empty: CellAfter[] = [];
  const refirst: CellAfter[] = [];
  for (const row of after) {
    if (row.count <= 0) empty.push(row);
    else if (leftBy.get(keyOf(row))?.includes(row.first)) refirst.push(row);
  }
  return { empty, refirst };
}
