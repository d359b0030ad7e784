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
  PLAIN_GENDER,
  followUps,
  planAggregates,
  type CellAfter,
  type CellDelta,
  type CellRow,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from './aggregates.ts';
import { admits, type MapFilterQuery } from './mapBands.ts';

/**
 * Maintains one row per located user plus running totals for each cell prefix of that user's
 * served cell, and answers the map's reads from them. A document change goes through
 * `planAggregates`, which turns it into user rows out, user rows in and signed deltas. The deltas
 * are upserted, then `followUps` names the rows to drop and those whose first member must be
 * sought again. Reads are prefix ranges over the totals or index lookups on the user rows. The
 * constructor only prepares tables and statements, so `rebuildIfStale` has to run before the first
 * read.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS discovery_users (
    id TEXT PRIMARY KEY,
    cell TEXT NOT NULL,
    photo TEXT,
    name TEXT,
    gender TEXT NOT NULL DEFAULT '',
    born INTEGER NOT NULL DEFAULT 0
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
  CREATE TABLE IF NOT EXISTS discovery_bands (
    level INTEGER NOT NULL,
    cell TEXT NOT NULL,
    gender TEXT NOT NULL,
    band INTEGER NOT NULL,
    count INTEGER NOT NULL,
    lat_sum INTEGER NOT NULL,
    lng_sum INTEGER NOT NULL,
    first_id TEXT NOT NULL,
    PRIMARY KEY (level, cell, gender, band)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS discovery_state (version INTEGER NOT NULL);
`;

/** Columns added to a table of an earlier version (the rebuild then fills them). */
const ADDED_COLUMNS = `
  ALTER TABLE discovery_users ADD COLUMN gender TEXT NOT NULL DEFAULT '';
  ALTER TABLE discovery_users ADD COLUMN born INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Renames `id` to `uid` so that a row comes out in the shape of a `DiscoveryEntry` without
 * mapping.
 */
const ENTRY = 'id AS uid, cell, photo, name, gender, born';
/** The band of a user row's `born` of the same kind (year, month or date) as `@band`. */
const BAND_OF_BORN =
  '(CASE WHEN @band < 10000 THEN born / 10000 WHEN @band < 1000000 THEN born / 100 ELSE born END)';
const USER_MATCHES =
  'gender IN (SELECT value FROM json_each(@genders)) AND born BETWEEN @bornFrom AND @bornTo';

type DeltaParams = Omit<CellDelta, 'left' | 'latSum' | 'lngSum'> & { lat: number; lng: number };
type FilterParams = Record<string, string | number>;
type RowKey = { level: number; cell: string; gender: string; band: number };

/**
 * A bound parameter holds one value, so the lists travel as JSON text that `json_each` spreads
 * into rows; an empty list matches nobody. The cell query joins every gender with every range, so
 * genders must not repeat nor ranges overlap: [1990,1992] with [1992,1995] would count band 1992
 * twice.
 */
function filterParams(query: MapFilterQuery): FilterParams {
  const [bornFrom, bornTo] = query.born;
  const ranges = JSON.stringify(query.bands);
  return { genders: JSON.stringify(query.genders), ranges, bornFrom, bornTo };
}

export class SqliteAggregates implements CommitHook, DiscoveryAggregates {
  private readonly insertUser: Statement<[DiscoveryEntry]>;
  private readonly deleteUser: Statement<[string]>;
  private readonly applyDelta: Statement<[DeltaParams], CellAfter>;
  private readonly applyBandDelta: Statement<[DeltaParams], CellAfter>;
  private readonly dropCell: Statement<[number, string]>;
  private readonly dropBand: Statement<[RowKey]>;
  private readonly firstInServedCell: Statement<[string], { id: string }>;
  private readonly firstOfChildren: Statement<[number, string, string], { first: string }>;
  private readonly setFirst: Statement<[string, number, string]>;
  private readonly firstInServedBand: Statement<[RowKey], { id: string }>;
  private readonly firstOfChildBands: Statement<[RowKey & { after: string }], { first: string }>;
  private readonly setBandFirst: Statement<[RowKey & { first: string }]>;
  private readonly cellsUnder: Statement<[number, string, string], CellRow>;
  private readonly membersOf: Statement<[string, number], DiscoveryEntry>;
  private readonly entriesIn: Statement<[string], DiscoveryEntry>;
  private readonly matchingCellsUnder: Statement<[FilterParams], CellRow>;
  private readonly matchingMembersOf: Statement<[FilterParams], DiscoveryEntry>;

  /**
   * The columns are listed before `SCHEMA` runs, because afterwards a new table looks like an old
   * one. A new database lists none and skips the ALTERs; an old table, which CREATE IF NOT EXISTS
   * leaves as it is, gets them. Both must come before the prepares below, which fail on an unknown
   * column.
   */
  constructor(private readonly db: Db) {
    const columns = db.prepare("SELECT name FROM pragma_table_info('discovery_users')").pluck();
    const had = columns.all() as string[];
    db.exec(SCHEMA);
    if (had.length > 0 && !had.includes('gender')) db.exec(ADDED_COLUMNS);
    // There is no conflict clause, so a user's old row must be deleted before the new one goes in.
    this.insertUser = db.prepare(
      'INSERT INTO discovery_users (id, cell, photo, name, gender, born) VALUES (@uid, @cell, @photo, @name, @gender, @born)',
    );
    this.deleteUser = db.prepare('DELETE FROM discovery_users WHERE id = ?');
    // Adds the delta to the row, or starts the row from it, and returns the result. With count 5
    // and first `b`, a delta of +1 joined by `a` gives 6 and `a`. A leaver's id can remain as
    // `first_id` here, since min() only moves downwards; `apply` corrects that.
    this.applyDelta = db.prepare(`
      INSERT INTO discovery_cells (level, cell, count, lat_sum, lng_sum, first_id)
      VALUES (@level, @cell, @count, @lat, @lng, @joined)
      ON CONFLICT DO UPDATE SET count = count + excluded.count,
        lat_sum = lat_sum + excluded.lat_sum, lng_sum = lng_sum + excluded.lng_sum,
        first_id = min(first_id, excluded.first_id)
      RETURNING level, cell, '${PLAIN_GENDER}' AS gender, 0 AS band, count, first_id AS first`);
    this.applyBandDelta = db.prepare(`
      INSERT INTO discovery_bands (level, cell, gender, band, count, lat_sum, lng_sum, first_id)
      VALUES (@level, @cell, @gender, @band, @count, @lat, @lng, @joined)
      ON CONFLICT DO UPDATE SET count = count + excluded.count,
        lat_sum = lat_sum + excluded.lat_sum, lng_sum = lng_sum + excluded.lng_sum,
        first_id = min(first_id, excluded.first_id)
      RETURNING level, cell, gender, band, count, first_id AS first`);
    this.dropCell = db.prepare('DELETE FROM discovery_cells WHERE level = ? AND cell = ?');
    this.dropBand = db.prepare(
      'DELETE FROM discovery_bands WHERE level = @level AND cell = @cell AND gender = @gender AND band = @band',
    );
    this.firstInServedCell = db.prepare(
      'SELECT id FROM discovery_users WHERE cell = ? ORDER BY id LIMIT 1',
    );
    // The open range from the cell to the cell plus `AFTER` holds its descendants but not itself:
    // for `u4`, level 3 gives `u40` up to `u4z`.
    this.firstOfChildren = db.prepare(
      'SELECT min(first_id) AS first FROM discovery_cells WHERE level = ? AND cell > ? AND cell < ?',
    );
    this.setFirst = db.prepare(
      'UPDATE discovery_cells SET first_id = ? WHERE level = ? AND cell = ?',
    );
    // A band's size tells its kind, and integer division cuts `born` to match: 19900412 belongs to
    // bands 1990, 199004 and 19900412.
    this.firstInServedBand = db.prepare(`
      SELECT id FROM discovery_users WHERE cell = @cell AND gender = @gender
        AND ${BAND_OF_BORN} = @band
      ORDER BY id LIMIT 1`);
    this.firstOfChildBands = db.prepare(`
      SELECT min(first_id) AS first FROM discovery_bands WHERE level = @level + 1
        AND cell > @cell AND cell < @after AND gender = @gender AND band = @band`);
    this.setBandFirst = db.prepare(`
      UPDATE discovery_bands SET first_id = @first
      WHERE level = @level AND cell = @cell AND gender = @gender AND band = @band`);
    this.cellsUnder = db.prepare(`
      SELECT cell, count, lat_sum AS latSum, lng_sum AS lngSum, first_id AS first
      FROM discovery_cells WHERE level = ? AND cell > ? AND cell < ? ORDER BY cell`);
    this.membersOf = db.prepare(
      `SELECT ${ENTRY} FROM discovery_users WHERE cell = ? ORDER BY id LIMIT ?`,
    );
    // One JSON parameter lets a single prepared statement take a list of any length. Repeated ids
    // give one row and unknown ids none.
    this.entriesIn = db.prepare(
      `SELECT ${ENTRY} FROM discovery_users WHERE id IN (SELECT value FROM json_each(?))`,
    );
    // Each cell's matching band rows sought one gender and band range at a time: a cell holds
    // far more rows than a filter reads.
    this.matchingCellsUnder = db.prepare(`
      SELECT k.cell, sum(c.count) AS count, sum(c.lat_sum) AS latSum, sum(c.lng_sum) AS lngSum,
        min(c.first_id) AS first
      FROM discovery_cells k
        CROSS JOIN json_each(@genders) g
        CROSS JOIN json_each(@ranges) r
        CROSS JOIN discovery_bands c ON c.level = k.level AND c.cell = k.cell
          AND c.gender = g.value
          AND c.band BETWEEN json_extract(r.value, '$[0]') AND json_extract(r.value, '$[1]')
      WHERE k.level = @level AND k.cell > @prefix AND k.cell < @after
      GROUP BY k.cell ORDER BY k.cell`);
    this.matchingMembersOf = db.prepare(`
      SELECT ${ENTRY} FROM discovery_users WHERE cell = @cell AND ${USER_MATCHES}
      ORDER BY id LIMIT @limit`);
  }

  /**
   * A change that leaves the user's map entry the same, or belongs to another collection, yields
   * an empty plan and writes nothing.
   */
  applyChange(change: DocChange): void {
    this.apply([change]);
  }

  /**
   * Rows follow the order of the prefixes, then cell order. Overlapping prefixes would return the
   * same cell twice, and a prefix already `level` characters long finds nothing.
   */
  async cells(level: number, prefixes: readonly string[]): Promise<CellRow[]> {
    return prefixes.flatMap((prefix) => this.cellsUnder.all(level, prefix, prefix + AFTER));
  }

  /**
   * Cells are compared for equality with the stored served cell, so a shorter prefix finds no
   * members.
   */
  async members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]> {
    return wanted.flatMap(({ cell, limit }) => this.membersOf.all(cell, limit));
  }

  async entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>> {
    return new Map(this.entriesIn.all(JSON.stringify(uids)).map((e) => [e.uid, e]));
  }

  /**
   * The view holds only the bound filter and reads the live tables on each call. Cells without a
   * matching user are absent rather than zero, and a member limit counts matching users only.
   */
  filtered(query: MapFilterQuery): DiscoveryAggregates {
    const params = filterParams(query);
    return {
      cells: async (level, prefixes) =>
        prefixes.flatMap((prefix) =>
          this.matchingCellsUnder.all({ ...params, level, prefix, after: prefix + AFTER }),
        ),
      members: async (wanted) =>
        wanted.flatMap(({ cell, limit }) => this.matchingMembersOf.all({ ...params, cell, limit })),
      entries: async (uids) => {
        const all = await this.entries(uids);
        return new Map([...all].filter(([, e]) => admits(query, e.gender, e.born)));
      },
      admits: (entry) => admits(query, entry.gender, entry.born),
      // Starts again from the unfiltered aggregates, so the new filter replaces this one instead
      // of narrowing it.
      filtered: (other) => this.filtered(other),
    };
  }

  /**
   * Unfiltered totals include every located user, so `withoutHidden` must subtract each hidden one
   * found in a group.
   */
  admits(): boolean {
    return true;
  }

  /**
   * The order matters. User rows change first, because the search for a new first member reads
   * them, and deletes precede inserts because a user whose entry changed is in both lists. All
   * deltas are applied before any follow-up, so parents are recomputed from children that are
   * already up to date.
   */
  private apply(changes: readonly DocChange[]): void {
    const plan = planAggregates(changes);
    plan.leaving.forEach((uid) => this.deleteUser.run(uid));
    for (const e of plan.entering) this.insertUser.run(e);
    // RETURNING yields exactly one row per upsert, hence the `!`. Results keep the plan's order,
    // which `followUps` preserves, so `refirst` also runs deepest first.
    const run = (statement: Statement<[DeltaParams], CellAfter>, deltas: readonly CellDelta[]) =>
      deltas.map(({ left: _left, ...d }) => statement.get({ ...d, lat: d.latSum, lng: d.lngSum })!);
    // If `a` leaves a cell of `a`, `b` and `c`, the upsert returns count 2 with first `a`; as `a`
    // is among those who left, the cell lands in `refirst` and ends up with `b`.
    const cells = followUps(plan.cells, run(this.applyDelta, plan.cells));
    // Emptied rows go before the loop below, since they still carry the id of a member who left
    // and a parent's min() would pick it up.
    cells.empty.forEach(({ level, cell }) => this.dropCell.run(level, cell));
    // Deepest first: a cell's first member is the smallest of its children's.
    for (const { level, cell } of cells.refirst) {
      // Rows in `refirst` have a count above zero, so a user row, or a child row one level down,
      // exists and the lookup cannot come back empty.
      const first =
        level === LEVELS
          ? this.firstInServedCell.get(cell)!.id
          : this.firstOfChildren.get(level + 1, cell, cell + AFTER)!.first;
      this.setFirst.run(first, level, cell);
    }
    // Band rows take the same steps, but a new first member must also share the gender and band.
    // `planAggregates` writes a user's bands at every level, so a parent band can rely on the same
    // band in its children.
    const bands = followUps(plan.bands, run(this.applyBandDelta, plan.bands));
    bands.empty.forEach(({ level, cell, gender, band }) =>
      this.dropBand.run({ level, cell, gender, band }),
    );
    for (const { level, cell, gender, band } of bands.refirst) {
      const key = { level, cell, gender, band };
      const first =
        level === LEVELS
          ? this.firstInServedBand.get(key)!.id
          : this.firstOfChildBands.get({ ...key, after: cell + AFTER })!.first;
      this.setBandFirst.run({ ...key, first });
    }
  }

  /** Builds the tables from the stored user documents when they were made for another version. */
  rebuildIfStale(): void {
    // An empty state table gives undefined, so a new database is built the same way as an outdated
    // one.
    const state = this.db.prepare('SELECT version FROM discovery_state').pluck().get();
    if (state === AGGREGATES_VERSION) return;
    // One transaction covers clearing, refilling and the version row, so a failure midway leaves
    // the previous tables and version, and the next call tries again.
    this.db.transaction(() => {
      // Leftover rows would make the user inserts collide and the deltas add to old counts.
      this.db.exec(
        'DELETE FROM discovery_users; DELETE FROM discovery_cells; DELETE FROM discovery_bands;',
      );
      this.db.exec('DELETE FROM discovery_state');
      // Each page is applied as newly created documents, with no `before`, so users only enter;
      // the upserts add each page's totals to those of the pages before it.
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
