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
  followUps,
  planAggregates,
  type CellAfter,
  type CellRow,
  type DiscoveryAggregates,
  type DiscoveryEntry,
} from './aggregates.ts';

const REBUILD_PAGE = 5000;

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
      `INSERT INTO discovery_users (id, cell, photo, name)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])`,
      [column('uid'), column('cell'), column('photo'), column('name')],
    );
  }
  if (plan.cells.length === 0) return;
  const column = <K extends keyof (typeof plan.cells)[number]>(k: K) => plan.cells.map((d) => d[k]);
  const { rows: after } = await tx.query<CellAfter>(
    `INSERT INTO discovery_cells AS c (level, cell, count, lat_sum, lng_sum, first_id)
       SELECT * FROM unnest($1::smallint[], $2::text[], $3::integer[], $4::bigint[], $5::bigint[], $6::text[])
       ON CONFLICT (level, cell) DO UPDATE SET count = c.count + excluded.count,
         lat_sum = c.lat_sum + excluded.lat_sum, lng_sum = c.lng_sum + excluded.lng_sum,
         first_id = least(c.first_id, excluded.first_id)
       RETURNING level, cell, count, first_id AS first`,
    [
      column('level'),
      column('cell'),
      column('count'),
      column('latSum'),
      column('lngSum'),
      column('joined'),
    ],
  );
  const { empty, refirst } = followUps(plan, after);
  if (empty.length > 0) {
    await tx.query(
      `DELETE FROM discovery_cells c USING unnest($1::smallint[], $2::text[]) AS e(level, cell)
         WHERE c.level = e.level AND c.cell = e.cell`,
      [empty.map((r) => r.level), empty.map((r) => r.cell)],
    );
  }
  // Deepest first: a cell's first member is the smallest of its children's.
  for (let level = LEVELS; level >= 1; level--) {
    const cells = refirst.filter((r) => r.level === level).map((r) => r.cell);
    if (cells.length === 0) continue;
    const first =
      level === LEVELS
        ? 'SELECT min(u.id) FROM discovery_users u WHERE u.cell = c.cell'
        : `SELECT min(k.first_id) FROM discovery_cells k
             WHERE k.level = ${level + 1} AND k.cell > c.cell AND k.cell < c.cell || '${AFTER}'`;
    await tx.query(
      `UPDATE discovery_cells c SET first_id = (${first}) WHERE c.level = $1 AND c.cell = ANY($2)`,
      [level, cells],
    );
  }
}

/** Builds the tables from the stored user documents when they were made for another version. */
async function prepare(tx: pg.ClientBase): Promise<void> {
  const { rows } = await tx.query<{ version: number }>('SELECT version FROM discovery_state');
  if (rows[0]?.version === AGGREGATES_VERSION) return;
  await tx.query('TRUNCATE discovery_users, discovery_cells, discovery_state');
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

export class PostgresAggregates implements DiscoveryAggregates {
  constructor(private readonly pool: pg.Pool) {}

  async cells(level: number, prefixes: readonly string[]): Promise<CellRow[]> {
    // Rows as arrays, named so each connection plans it once: answers read thousands of them.
    const { rows } = await this.pool.query<[string, number, number, number, string]>({
      name: 'discovery-cells',
      text: `SELECT c.cell, c.count, c.lat_sum::float8, c.lng_sum::float8, c.first_id
        FROM unnest($2::text[]) AS p(prefix)
        JOIN discovery_cells c ON c.level = $1 AND c.cell > p.prefix AND c.cell < p.prefix || '${AFTER}'`,
      values: [level, prefixes],
      rowMode: 'array',
    });
    return rows.map(([cell, count, latSum, lngSum, first]) => ({
      cell,
      count,
      latSum,
      lngSum,
      first,
    }));
  }

  async members(wanted: readonly { cell: string; limit: number }[]): Promise<DiscoveryEntry[]> {
    if (wanted.length === 0) return [];
    const { rows } = await this.pool.query<DiscoveryEntry>(
      `SELECT m.* FROM unnest($1::text[], $2::integer[]) WITH ORDINALITY AS w(cell, lim, n)
       CROSS JOIN LATERAL (SELECT id AS uid, cell, photo, name FROM discovery_users u
         WHERE u.cell = w.cell ORDER BY u.id LIMIT w.lim) m
       ORDER BY w.n, m.uid`,
      [wanted.map((w) => w.cell), wanted.map((w) => w.limit)],
    );
    return rows;
  }

  async entries(uids: readonly string[]): Promise<Map<string, DiscoveryEntry>> {
    const { rows } = await this.pool.query<DiscoveryEntry>(
      'SELECT id AS uid, cell, photo, name FROM discovery_users WHERE id = ANY($1)',
      [uids],
    );
    return new Map(rows.map((e) => [e.uid, e]));
  }
}
