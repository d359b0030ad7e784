// The PostgreSQL schema, as numbered steps applied at start in order. Processes starting at once
// take turns on an advisory lock, so each step runs once; a step is never edited once released,
// a change is a new step.
import type pg from 'pg';
import { decodeMap, type Wire } from '@tandora/common';
import { entriesOf } from '../../fieldEntries.ts';
import type { FieldIndexPlan } from '../../indexedFields.ts';
import type { PostgresCommitHook } from './commitHook.ts';

const MIGRATIONS: readonly string[] = [
  // 1: documents by path, the field index, and the declarations it was built for. "C" collation:
  // ids and paths order by code point, as the index keys and the embedded engine do.
  `CREATE TABLE docs (
     path text COLLATE "C" PRIMARY KEY,
     collection text COLLATE "C" NOT NULL,
     id text COLLATE "C" NOT NULL,
     data jsonb NOT NULL,
     UNIQUE (collection, id)
   );
   CREATE TABLE doc_fields (
     collection text COLLATE "C" NOT NULL,
     field text COLLATE "C" NOT NULL,
     element smallint NOT NULL,
     key bytea NOT NULL,
     id text COLLATE "C" NOT NULL,
     PRIMARY KEY (collection, field, element, key, id)
   );
   CREATE TABLE doc_field_declarations (
     pattern text COLLATE "C" NOT NULL,
     field text COLLATE "C" NOT NULL,
     PRIMARY KEY (pattern, field)
   );`,
  // 2: the map's per-cell aggregates (see discovery/aggregates.ts); filled from the documents at
  // the first start that finds them stale.
  `CREATE TABLE discovery_users (
     id text COLLATE "C" PRIMARY KEY,
     cell text COLLATE "C" NOT NULL,
     photo text,
     name text
   );
   CREATE INDEX discovery_users_by_cell ON discovery_users (cell, id);
   CREATE TABLE discovery_cells (
     level smallint NOT NULL,
     cell text COLLATE "C" NOT NULL,
     count integer NOT NULL,
     lat_sum bigint NOT NULL,
     lng_sum bigint NOT NULL,
     first_id text COLLATE "C" NOT NULL,
     PRIMARY KEY (level, cell)
   );
   CREATE TABLE discovery_state (version integer NOT NULL);`,
  // 3: the map filter's counts by gender and birth band (see discovery/mapBands.ts); the
  // aggregates' version moves with it, so the next start fills them.
  `ALTER TABLE discovery_users ADD COLUMN gender text COLLATE "C" NOT NULL DEFAULT '',
     ADD COLUMN born integer NOT NULL DEFAULT 0;
   CREATE TABLE discovery_bands (
     level smallint NOT NULL,
     cell text COLLATE "C" NOT NULL,
     gender text COLLATE "C" NOT NULL,
     band integer NOT NULL,
     count integer NOT NULL,
     lat_sum bigint NOT NULL,
     lng_sum bigint NOT NULL,
     first_id text COLLATE "C" NOT NULL,
     PRIMARY KEY (level, cell, gender, band)
   );`,
];

/** Any constant: names the lock all Tandora processes take while migrating. */
const MIGRATION_LOCK = 7_262_370_426;

/** Steps of this build that the database has not applied (another process may be behind or ahead). */
export async function pendingMigrations(db: pg.ClientBase): Promise<number> {
  const { rows } = await db.query<{ v: number | null }>(
    'SELECT max(version) AS v FROM schema_migrations',
  );
  return Math.max(0, MIGRATIONS.length - (rows[0]?.v ?? 0));
}

export async function migrate(
  pool: pg.Pool,
  indexed: FieldIndexPlan,
  hooks: readonly PostgresCommitHook[] = [],
): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v - 1]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
    }
    await syncDeclarations(client, indexed);
    for (const hook of hooks) await hook.prepare?.(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}

type Pair = { pattern: string; field: string };

/** Builds the entries of newly declared fields from the stored documents, drops undeclared ones. */
async function syncDeclarations(client: pg.PoolClient, indexed: FieldIndexPlan): Promise<void> {
  const { rows: stored } = await client.query<Pair>(
    'SELECT pattern, field FROM doc_field_declarations',
  );
  const wanted = indexed.pairs();
  const missingFrom = (list: Pair[]) => (p: Pair) =>
    !list.some((q) => q.pattern === p.pattern && q.field === p.field);
  const added = wanted.filter(missingFrom(stored));
  const removed = stored.filter(missingFrom(wanted));
  if (added.length === 0 && removed.length === 0) return;
  const { rows: collections } = await client.query<{ collection: string }>(
    'SELECT DISTINCT collection FROM docs',
  );
  for (const [{ pattern, field }, build] of [
    ...removed.map((p) => [p, false] as const),
    ...added.map((p) => [p, true] as const),
  ]) {
    for (const { collection } of collections) {
      if (!indexed.collectionMatches(pattern, collection)) continue;
      await client.query('DELETE FROM doc_fields WHERE collection = $1 AND field = $2', [
        collection,
        field,
      ]);
      if (!build) continue;
      const docs = await client.query<{ id: string; data: Wire }>(
        'SELECT id, data FROM docs WHERE collection = $1',
        [collection],
      );
      for (const row of docs.rows) {
        for (const e of entriesOf([field], decodeMap(row.data)).values()) {
          await client.query(
            'INSERT INTO doc_fields (collection, field, element, key, id) VALUES ($1, $2, $3, $4, $5)',
            [collection, e.field, e.element, e.key, row.id],
          );
        }
      }
    }
  }
  await client.query('DELETE FROM doc_field_declarations');
  for (const { pattern, field } of wanted) {
    await client.query('INSERT INTO doc_field_declarations (pattern, field) VALUES ($1, $2)', [
      pattern,
      field,
    ]);
  }
}
