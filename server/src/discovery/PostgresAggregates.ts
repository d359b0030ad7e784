// The discovery aggregates in PostgreSQL (tables of migration 2), kept by the engine's commit hook
// on the commit's own transaction. Correct under concurrent commits from several processes: a
// delta is one upsert (count = count + n, first member by least()), so commits touching one cell
// never overwrite each other; every commit locks cell rows in one order (deepest level first,
// then by cell), so they queue rather than deadlock; a cell whose first member left is looked up
// again while this transaction holds that cell's row lock, and any commit adding a member under
// it must update the same row after us (its least() then applies on top of our answer).
import { decodeMap, docPaths, type Wire } from '@tandora/common';
import type pg from 'pg';
import type { DocChange } from '../store/DocumentStore.ts';
import type { PostgresCommitHook } from '../store/engines/postgres/commitHook.ts';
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

const REBUILD_PAGE = 5000;
const ENTRY = 'id AS uid, cell, photo, name, gender, born';

/** Keeps the tables in each commit's transaction; every process writing documents runs it. */
export const postgresAggregatesHook: PostgresCommitHook = {
  applyChanges,
  prepare,
};

async function applyChanges(changes: readonly DocChange[], tx: pg.ClientBase): Promise<void> {
  const plan = planAggregates(changes);
  if (plan.leaving.length > 0) {
    await tx.query('DELETE FROM discovery_users WHERE id = ANY($1)', [plan.leaving]);
  }
  if (plan.entering.length > 0) {
    const column = <K extends keyof DiscoveryEntry>(k: K) => plan.entering.map((e) => e[k]);
    await tx.query(
      `INSERT INTO discovery_users (id, cell, photo, name, gender, born)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::integer[])`,
      ['uid', 'cell', 'photo', 'name', 'gender', 'born'].map((k) =>
        column(k as keyof DiscoveryEntry),
      ),
    );
  }
  await applyDeltas(tx, PLAIN_ROWS, plan.cells);
  await applyDeltas(tx, BAND_ROWS, plan.bands);
}

/** One table of cell rows: the cells' own, or their bands (keyed by gender and band too). */
interface RowTable {
  name: string;
  /** Key columns past level and cell, with their SQL types. */
  key: readonly { column: 'gender' | 'band'; type: string }[];
  /** The first member of a served cell's row, from the users table (`u`; the row is `c`). */
  servedFirst: string;
}

const PLAIN_ROWS: RowTable = {
  name: 'discovery_cells',
  key: [],
  servedFirst: 'SELECT min(u.id) FROM discovery_users u WHERE u.cell = c.cell',
};

const BAND_ROWS: RowTable = {
  name: 'discovery_bands',
  key: [
    { column: 'gender', type: 'text' },
    { column: 'band', type: 'integer' },
  ],
  servedFirst: `SELECT min(u.id) FROM discovery_users u WHERE u.cell = c.cell AND u.gender = c.gender
    AND (CASE WHEN c.band < 10000 THEN u.born / 10000 WHEN c.band < 1000000 THEN u.born / 100
      ELSE u.born END) = c.band`,
};

async function applyDeltas(
  tx: pg.ClientBase,
  table: RowTable,
  deltas: readonly CellDelta[],
): Promise<void> {
  if (deltas.length === 0) return;
  const keys = table.key.map((k) => k.column);
  const keyList = ['level', 'cell', ...keys].join(', ');
  const keyTypes = table.key.map((k, i) => `, $${i + 7}::${k.type}[]`).join('');
  const returned = keys.length > 0 ? keys.join(', ') : `'${PLAIN_GENDER}' AS gender, 0 AS band`;
  const column = <K extends keyof CellDelta>(k: K) => deltas.map((d) => d[k]);
  const { rows: after } = await tx.query<CellAfter>(
    `INSERT INTO ${table.name} AS c (level, cell, count, lat_sum, lng_sum, first_id${keys.map((k) => `, ${k}`).join('')})
       SELECT * FROM unnest($1::smallint[], $2::text[], $3::integer[], $4::bigint[], $5::bigint[], $6::text[]${keyTypes})
       ON CONFLICT (${keyList}) DO UPDATE SET count = c.count + excluded.count,
         lat_sum = c.lat_sum + excluded.lat_sum, lng_sum = c.lng_sum + excluded.lng_sum,
         first_id = least(c.first_id, excluded.first_id)
       RETURNING level, cell, ${returned}, count, first_id AS first`,
    [
      column('level'),
      column('cell'),
      column('count'),
      column('latSum'),
      column('lngSum'),
      column('joined'),
      ...keys.map((k) => column(k)),
    ],
  );
  const { empty, refirst } = followUps(deltas, after);
  const keyMatch = ['level', 'cell', ...keys].map((k) => `c.${k} = e.${k}`).join(' AND ');
  const keyArrays = (rows: readonly CellAfter[]) => [
    rows.map((r) => r.level),
    rows.map((r) => r.cell),
    ...keys.map((k) => rows.map((r) => r[k])),
  ];
  const unnestKeys = `unnest($1::smallint[], $2::text[]${table.key.map((k, i) => `, $${i + 3}::${k.type}[]`).join('')}) AS e(${keyList})`;
  if (empty.length > 0) {
    await tx.query(
      `DELETE FROM ${table.name} c USING ${unnestKeys} WHERE ${keyMatch}`,
      keyArrays(empty),
    );
  }
  // Deepest first: a row's first member is the smallest of its children's.
  for (let level = LEVELS; level >= 1; level--) {
    const rows = refirst.filter((r) => r.level === level);
    if (rows.length === 0) continue;
    const sameKey = keys.map((k) => ` AND k.${k} = c.${k}`).join('');
    const first =
      level === LEVELS
        ? table.servedFirst
        : `SELECT min(k.first_id) FROM ${table.name} k
             WHERE k.level = ${level + 1} AND k.cell > c.cell AND k.cell < c.cell || '${AFTER}'${sameKey}`;
    await tx.query(
      `UPDATE ${table.name} c SET first_id = (${first}) FROM ${unnestKeys} WHERE ${keyMatch}`,
      keyArrays(rows),
    );
  }
}

/** Builds the tables from the stored user documents when they were made for another version. */
async function prepare(tx: pg.ClientBase): Promise<void> {
  const { rows } = await tx.query<{ version: number }>('SELECT version FROM discovery_state');
  if (rows[0]?.version === AGGREGATES_VERSION) return;
  await tx.query('TRUNCATE discovery_users, discovery_cells, discovery_bands, discovery_state');
  for (let last = ''; ;) {
    const page = await tx.query<{ id: string; data: Wire }>(
      `SELECT id, data FROM docs WHERE collection = 'Users' AND id > $1 ORDER BY id LIMIT ${REBUILD_PAGE}`,
      [last],
    );
    if (page.rows.length === 0) break;
    await applyChanges(
      page.rows.map(({ id, data }) => ({
        path: docPaths.user(id),
        collection: docPaths.users,
        before: undefined,
        after: decodeMap(data),
      })),
      tx,
    );
    last = page.rows.at(-1)!.id;
  }
  await tx.query('INSERT INTO discovery_state (version) VALUES ($1)', [AGGREGATES_VERSION]);
}

type CellArray = [string, number, number, number, string];

const cellRowOf = ([cell, count, latSum, lngSum, first]: CellArray): CellRow => ({
  cell,
  count,
  latSum,
  lngSum,
  first,
});

export class PostgresAggregates implements DiscoveryAggregates {
  constructor(private readonly pool: pg.Pool) {}

  async cells(level: number, prefixes: readonly string[]): Promise<CellRow[]> {
    // Rows as arrays, named so each connection plans it once: answers read thousands of them.
    const { rows } = await this.pool.query<CellArray>({
      name: 'discovery-cells',
      text: `SELECT c.cell, c.count, c.lat_sum::float8, c.lng_sum::float8, c.first_id
        FROM unnest($2::text[]) AS p(prefix)
        JOIN discovery_cells c ON c.level = $1 AND c.cell > p.prefix AND c.cell < p.prefix || '${AFTER}'`,
      values: [level, prefixes],
      rowMode: 'array',
    });
    return rows.map(cellRowOf);
  }

  async members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]> {
    if (wanted.length === 0) return [];
    const { rows } = await this.pool.query<DiscoveryEntry>(
      `SELECT m.* FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS w(cell, lim, n)
       CROSS JOIN LATERAL (SELECT ${ENTRY} FROM discovery_users u
         WHERE u.cell = w.cell ORDER BY u.id LIMIT w.lim) m
       ORDER BY w.n, m.uid`,
      [wanted.map((w) => w.cell), wanted.map((w) => w.limit)],
    );
    return rows;
  }

  async entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>> {
    const { rows } = await this.pool.query<DiscoveryEntry>(
      `SELECT ${ENTRY} FROM discovery_users WHERE id = ANY($1)`,
      [uids],
    );
    return new Map(rows.map((e) => [e.uid, e]));
  }

  admits(): boolean {
    return true;
  }

  filtered(query: MapFilterQuery): DiscoveryAggregates {
    return new FilteredPostgresAggregates(this.pool, query, this);
  }
}

/** The reads of a map filter: its bands summed per cell, its members alone. */
class FilteredPostgresAggregates implements DiscoveryAggregates {
  constructor(
    private readonly pool: pg.Pool,
    private readonly query: MapFilterQuery,
    private readonly all: PostgresAggregates,
  ) {}

  async cells(level: number, prefixes: readonly string[]): Promise<CellRow[]> {
    const { rows } = await this.pool.query<CellArray>({
      // Unnamed, so that each is planned for its own arrays and ranges.
      // Each cell's matching band rows sought one gender and band range at a time: a cell holds
      // far more rows than a filter reads.
      text: `SELECT k.cell, sum(s.n)::integer, sum(s.lat)::float8, sum(s.lng)::float8, min(s.first)
        FROM unnest($2::text[]) AS p(prefix)
        JOIN discovery_cells k ON k.level = $1 AND k.cell > p.prefix AND k.cell < p.prefix || '${AFTER}'
        CROSS JOIN unnest($3::text[]) AS g(gender)
        CROSS JOIN unnest($4::integer[], $5::integer[]) AS r(lo, hi)
        CROSS JOIN LATERAL (SELECT sum(c.count) AS n, sum(c.lat_sum) AS lat, sum(c.lng_sum) AS lng,
            min(c.first_id) AS first
          FROM discovery_bands c WHERE c.level = $1 AND c.cell = k.cell AND c.gender = g.gender
            AND c.band BETWEEN r.lo AND r.hi) s
        WHERE s.n IS NOT NULL
        GROUP BY k.cell`,
      values: [
        level,
        prefixes,
        this.query.genders,
        this.query.bands.map(([lo]) => lo),
        this.query.bands.map(([, hi]) => hi),
      ],
      rowMode: 'array',
    });
    return rows.map(cellRowOf);
  }

  async members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]> {
    if (wanted.length === 0) return [];
    const { rows } = await this.pool.query<DiscoveryEntry>(
      `SELECT m.* FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS w(cell, lim, n)
       CROSS JOIN LATERAL (SELECT ${ENTRY} FROM discovery_users u
         WHERE u.cell = w.cell AND u.gender = ANY($3) AND u.born BETWEEN $4 AND $5
         ORDER BY u.id LIMIT w.lim) m
       ORDER BY w.n, m.uid`,
      [
        wanted.map((w) => w.cell),
        wanted.map((w) => w.limit),
        this.query.genders,
        ...this.query.born,
      ],
    );
    return rows;
  }

  async entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>> {
    const all = await this.all.entries(uids);
    return new Map([...all].filter(([, e]) => this.admits(e)));
  }

  admits(entry: DiscoveryEntry): boolean {
    return admits(this.query, entry.gender, entry.born);
  }

  filtered(query: MapFilterQuery): DiscoveryAggregates {
    return this.all.filtered(query);
  }
}
