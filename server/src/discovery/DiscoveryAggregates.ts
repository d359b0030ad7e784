// The discovery aggregates: for every geohash cell of 1 to 7 characters that holds located users,
// their count, the sums of their served positions and the first member (smallest user id), plus
// one row per located user (served cell, first photo, name). Kept by deltas inside the commit's
// transaction, so the map's answers never read a user document.
import { GeoPoint, SERVED_GEOHASH_LENGTH, decodeMap, type DocMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../database.ts';
import type { CommitHook, DocChange } from '../docs/DocumentStore.ts';

/** What the map shows of one located user. */
export interface DiscoveryEntry {
  uid: string;
  /** The served cell: the stored position's geohash cut to `SERVED_GEOHASH_LENGTH`. */
  cell: string;
  photo: string | null;
  name: string | null;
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

const LEVELS = SERVED_GEOHASH_LENGTH;
/** Past every geohash character: the end of a prefix range. */
const AFTER = '~';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS discovery_users (
    id TEXT PRIMARY KEY,
    cell TEXT NOT NULL,
    photo TEXT,
    name TEXT
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS discovery_users_by_cell ON discovery_users (cell, id);
  CREATE TABLE IF NOT EXISTS discovery_cells (
    level INTEGER NOT NULL,
    cell TEXT NOT NULL,
    count INTEGER NOT NULL,
    lat_sum INTEGER NOT NULL,
    lng_sum INTEGER NOT NULL,
    first_id TEXT NOT NULL,
    PRIMARY KEY (level, cell)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS discovery_state (version INTEGER NOT NULL);
`;
/** Raised when what the tables hold changes meaning: they are then rebuilt from the documents. */
const VERSION = 1;

const LNG_BITS = Math.ceil((LEVELS * 5) / 2);
const LAT_BITS = Math.floor((LEVELS * 5) / 2);
const LAT_STEP = 180 / 2 ** LAT_BITS;
const LNG_STEP = 360 / 2 ** LNG_BITS;

/** Latitude and longitude indices of a served cell (longitude bits first, as geohash has it). */
export function cellIndices(cell: string): { lat: number; lng: number } {
  const alphabet = '0123456789bcdefghjkmnpqrstuvwxyz';
  let lat = 0;
  let lng = 0;
  let bit = 0;
  for (const char of cell) {
    const value = alphabet.indexOf(char);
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
  };
}

function sameEntry(a: DiscoveryEntry | undefined, b: DiscoveryEntry | undefined): boolean {
  if (!a || !b) return a === b;
  return a.cell === b.cell && a.photo === b.photo && a.name === b.name;
}

export class DiscoveryAggregates implements CommitHook {
  private readonly insertUser: Statement<[string, string, string | null, string | null]>;
  private readonly deleteUser: Statement<[string]>;
  private readonly addToCell: Statement<
    [{ level: number; cell: string; lat: number; lng: number; uid: string }]
  >;
  private readonly removeFromCell: Statement<[number, number, number, string]>;
  private readonly dropEmptyCell: Statement<[number, string]>;
  private readonly cellFirst: Statement<[number, string], { first_id: string }>;
  private readonly firstInServedCell: Statement<[string], { id: string }>;
  private readonly firstOfChildren: Statement<[number, string, string], { first: string }>;
  private readonly setFirst: Statement<[string, number, string]>;
  private readonly cellsUnder: Statement<[number, string, string], CellRow>;
  private readonly membersOf: Statement<[string, number], DiscoveryEntry>;
  private readonly entriesOf: Statement<[string], DiscoveryEntry>;
  private readonly entriesIn: Statement<[string], DiscoveryEntry>;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.insertUser = db.prepare(
      'INSERT INTO discovery_users (id, cell, photo, name) VALUES (?, ?, ?, ?)',
    );
    this.deleteUser = db.prepare('DELETE FROM discovery_users WHERE id = ?');
    this.addToCell = db.prepare(`
      INSERT INTO discovery_cells (level, cell, count, lat_sum, lng_sum, first_id)
      VALUES (@level, @cell, 1, @lat, @lng, @uid)
      ON CONFLICT DO UPDATE SET count = count + 1, lat_sum = lat_sum + @lat,
        lng_sum = lng_sum + @lng, first_id = min(first_id, @uid)`);
    this.removeFromCell = db.prepare(`
      UPDATE discovery_cells SET count = count - 1, lat_sum = lat_sum - ?, lng_sum = lng_sum - ?
      WHERE level = ? AND cell = ?`);
    this.dropEmptyCell = db.prepare(
      'DELETE FROM discovery_cells WHERE level = ? AND cell = ? AND count <= 0',
    );
    this.cellFirst = db.prepare(
      'SELECT first_id FROM discovery_cells WHERE level = ? AND cell = ?',
    );
    this.firstInServedCell = db.prepare(
      'SELECT id FROM discovery_users WHERE cell = ? ORDER BY id LIMIT 1',
    );
    this.firstOfChildren = db.prepare(
      'SELECT min(first_id) AS first FROM discovery_cells WHERE level = ? AND cell > ? AND cell < ?',
    );
    this.setFirst = db.prepare(
      'UPDATE discovery_cells SET first_id = ? WHERE level = ? AND cell = ?',
    );
    this.cellsUnder = db.prepare(`
      SELECT cell, count, lat_sum AS latSum, lng_sum AS lngSum, first_id AS first
      FROM discovery_cells WHERE level = ? AND cell > ? AND cell < ? ORDER BY cell`);
    this.membersOf = db.prepare(
      'SELECT id AS uid, cell, photo, name FROM discovery_users WHERE cell = ? ORDER BY id LIMIT ?',
    );
    this.entriesOf = db.prepare(
      'SELECT id AS uid, cell, photo, name FROM discovery_users WHERE id = ?',
    );
    this.entriesIn = db.prepare(
      'SELECT id AS uid, cell, photo, name FROM discovery_users WHERE id IN (SELECT value FROM json_each(?))',
    );
  }

  applyChange({ collection, path, before, after }: DocChange): void {
    if (collection !== 'Users') return;
    const uid = path.slice('Users/'.length);
    const old = entryOf(uid, before);
    const next = entryOf(uid, after);
    if (sameEntry(old, next)) return;
    if (old) this.remove(old);
    if (next) this.add(next);
  }

  /** The cells `level` characters long under `prefix` (the whole world for ""), in cell order. */
  cells(level: number, prefix: string): CellRow[] {
    return this.cellsUnder.all(level, prefix, prefix + AFTER);
  }

  /** The members of a served cell in id order, at most `limit`. */
  members(cell: string, limit: number): DiscoveryEntry[] {
    return this.membersOf.all(cell, limit);
  }

  entry(uid: string): DiscoveryEntry | undefined {
    return this.entriesOf.get(uid);
  }

  /** The entries of many users in one statement, by user id. */
  entries(uids: readonly string[]): Map<string, DiscoveryEntry> {
    return new Map(this.entriesIn.all(JSON.stringify(uids)).map((e) => [e.uid, e]));
  }

  private add(entry: DiscoveryEntry): void {
    this.insertUser.run(entry.uid, entry.cell, entry.photo, entry.name);
    const { lat, lng } = cellIndices(entry.cell);
    for (let level = 1; level <= LEVELS; level++) {
      this.addToCell.run({ level, cell: entry.cell.slice(0, level), lat, lng, uid: entry.uid });
    }
  }

  /** Deepest level first, so each level's new first member is found among its children's. */
  private remove(entry: DiscoveryEntry): void {
    this.deleteUser.run(entry.uid);
    const { lat, lng } = cellIndices(entry.cell);
    for (let level = LEVELS; level >= 1; level--) {
      const cell = entry.cell.slice(0, level);
      this.removeFromCell.run(lat, lng, level, cell);
      if (this.dropEmptyCell.run(level, cell).changes > 0) continue;
      if (this.cellFirst.get(level, cell)?.first_id !== entry.uid) continue;
      const first =
        level === LEVELS
          ? this.firstInServedCell.get(cell)!.id
          : this.firstOfChildren.get(level + 1, cell, cell + AFTER)!.first;
      this.setFirst.run(first, level, cell);
    }
  }

  /** Builds the tables from the stored user documents when they were made for another version. */
  rebuildIfStale(): void {
    const state = this.db.prepare('SELECT version FROM discovery_state').pluck().get();
    if (state === VERSION) return;
    const page = this.db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE collection = 'Users' AND id > ? ORDER BY id LIMIT 1000",
    );
    this.db.transaction(() => {
      this.db.exec('DELETE FROM discovery_users; DELETE FROM discovery_cells;');
      this.db.exec('DELETE FROM discovery_state');
      // Page by page: a statement still reading cannot share the connection with the writes.
      for (let rows = page.all(''); rows.length > 0; rows = page.all(rows.at(-1)!.id)) {
        for (const row of rows) {
          const entry = entryOf(row.id, decodeMap(JSON.parse(row.data)));
          if (entry) this.add(entry);
        }
      }
      this.db.prepare('INSERT INTO discovery_state (version) VALUES (?)').run(VERSION);
    })();
  }
}
