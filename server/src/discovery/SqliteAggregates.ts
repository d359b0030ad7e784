// The discovery aggregates in the embedded engine's SQLite file, kept by its commit hook inside
// the commit's transaction (synchronous, as better-sqlite3 is).
import { docPaths } from '@tandora/common';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../database.ts';
import type { CommitHook, DocChange } from '../store/DocumentStore.ts';
import { storedPages } from '../store/engines/sqlite/storedDocs.ts';
import {
  AFTER,
  AGGREGATES_VERSION,
  LEVELS,
  followUps,
  planAggregates,
  type CellAfter,
  type CellDelta,
  type CellRow,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from './aggregates.ts';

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

type DeltaParams = Omit<CellDelta, 'left' | 'latSum' | 'lngSum'> & { lat: number; lng: number };

export class SqliteAggregates implements CommitHook, DiscoveryAggregates {
  private readonly insertUser: Statement<[string, string, string | null, string | null]>;
  private readonly deleteUser: Statement<[string]>;
  private readonly applyDelta: Statement<[DeltaParams], CellAfter>;
  private readonly dropCell: Statement<[number, string]>;
  private readonly firstInServedCell: Statement<[string], { id: string }>;
  private readonly firstOfChildren: Statement<[number, string, string], { first: string }>;
  private readonly setFirst: Statement<[string, number, string]>;
  private readonly cellsUnder: Statement<[number, string, string], CellRow>;
  private readonly membersOf: Statement<[string, number], DiscoveryEntry>;
  private readonly entriesIn: Statement<[string], DiscoveryEntry>;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.insertUser = db.prepare(
      'INSERT INTO discovery_users (id, cell, photo, name) VALUES (?, ?, ?, ?)',
    );
    this.deleteUser = db.prepare('DELETE FROM discovery_users WHERE id = ?');
    this.applyDelta = db.prepare(`
      INSERT INTO discovery_cells (level, cell, count, lat_sum, lng_sum, first_id)
      VALUES (@level, @cell, @count, @lat, @lng, @joined)
      ON CONFLICT DO UPDATE SET count = count + excluded.count,
        lat_sum = lat_sum + excluded.lat_sum, lng_sum = lng_sum + excluded.lng_sum,
        first_id = min(first_id, excluded.first_id)
      RETURNING level, cell, count, first_id AS first`);
    this.dropCell = db.prepare('DELETE FROM discovery_cells WHERE level = ? AND cell = ?');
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
    this.entriesIn = db.prepare(
      'SELECT id AS uid, cell, photo, name FROM discovery_users WHERE id IN (SELECT value FROM json_each(?))',
    );
  }

  applyChange(change: DocChange): void {
    this.apply([change]);
  }

  async cells(level: number, prefixes: readonly string[]): Promise<CellRow[]> {
    return prefixes.flatMap((prefix) => this.cellsUnder.all(level, prefix, prefix + AFTER));
  }

  async members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]> {
    return wanted.flatMap(({ cell, limit }) => this.membersOf.all(cell, limit));
  }

  async entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>> {
    return new Map(this.entriesIn.all(JSON.stringify(uids)).map((e) => [e.uid, e]));
  }

  private apply(changes: readonly DocChange[]): void {
    const plan = planAggregates(changes);
    plan.leaving.forEach((uid) => this.deleteUser.run(uid));
    for (const e of plan.entering) this.insertUser.run(e.uid, e.cell, e.photo, e.name);
    const after = plan.cells.map((d) =>
      this.applyDelta.get({ ...d, lat: d.latSum, lng: d.lngSum })!,
    );
    const { empty, refirst } = followUps(plan, after);
    empty.forEach(({ level, cell }) => this.dropCell.run(level, cell));
    // Deepest first: a cell's first member is the smallest of its children's.
    for (const { level, cell } of refirst) {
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
    if (state === AGGREGATES_VERSION) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM discovery_users; DELETE FROM discovery_cells;');
      this.db.exec('DELETE FROM discovery_state');
      for (const page of storedPages(this.db, docPaths.users)) {
        this.apply(
          page.map(({ id, data }) => ({
            path: docPaths.user(id),
            collection: docPaths.users,
            before: undefined,
            after: data,
          })),
        );
      }
      this.db.prepare('INSERT INTO discovery_state (version) VALUES (?)').run(AGGREGATES_VERSION);
    })();
  }
}
