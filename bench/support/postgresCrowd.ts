// A crowd seeded once in SQLite, copied into a PostgreSQL database in bulk: documents, their field
// index and the map's aggregates have the same rows in both engines, so a copy of the rows is
// what seeding through the PostgreSQL engine would leave (a million commits through it would
// take the better part of an hour).
import Database from 'better-sqlite3';
import pg from 'pg';

const BATCH = 5000;

interface Table {
  name: string;
  select: string;
  insert: string;
  /** The row's values in the order of `insert`'s arrays. */
  values: (row: Record<string, unknown>) => unknown[];
}

const TABLES: Table[] = [
  {
    name: 'docs',
    select: 'SELECT collection, id, data FROM docs',
    insert: `INSERT INTO docs (path, collection, id, data)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[])`,
    values: ({ collection, id, data }) => {
      // JSONB cannot hold U+0000 (the engine escapes it); a crowd has none.
      if ((data as string).includes('\\u0000'))
        throw new Error(`${id}: U+0000 in a crowd document`);
      return [`${collection as string}/${id as string}`, collection, id, data];
    },
  },
  {
    name: 'doc_fields',
    select: 'SELECT collection, field, element, key, id FROM doc_fields',
    insert: `INSERT INTO doc_fields (collection, field, element, key, id)
      SELECT * FROM unnest($1::text[], $2::text[], $3::smallint[], $4::bytea[], $5::text[])`,
    values: ({ collection, field, element, key, id }) => [collection, field, element, key, id],
  },
  {
    name: 'discovery_users',
    select: 'SELECT id, cell, photo, name, gender, born FROM discovery_users',
    insert: `INSERT INTO discovery_users (id, cell, photo, name, gender, born)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::integer[])`,
    values: ({ id, cell, photo, name, gender, born }) => [id, cell, photo, name, gender, born],
  },
  {
    name: 'discovery_cells',
    select: 'SELECT level, cell, count, lat_sum, lng_sum, first_id FROM discovery_cells',
    insert: `INSERT INTO discovery_cells (level, cell, count, lat_sum, lng_sum, first_id)
      SELECT * FROM unnest($1::smallint[], $2::text[], $3::integer[], $4::bigint[], $5::bigint[], $6::text[])`,
    values: ({ level, cell, count, lat_sum, lng_sum, first_id }) => [
      level,
      cell,
      count,
      lat_sum,
      lng_sum,
      first_id,
    ],
  },
  {
    name: 'discovery_bands',
    select:
      'SELECT level, cell, gender, band, count, lat_sum, lng_sum, first_id FROM discovery_bands',
    insert: `INSERT INTO discovery_bands (level, cell, gender, band, count, lat_sum, lng_sum, first_id)
      SELECT * FROM unnest($1::smallint[], $2::text[], $3::text[], $4::integer[], $5::integer[],
        $6::bigint[], $7::bigint[], $8::text[])`,
    values: ({ level, cell, gender, band, count, lat_sum, lng_sum, first_id }) => [
      level,
      cell,
      gender,
      band,
      count,
      lat_sum,
      lng_sum,
      first_id,
    ],
  },
];

/**
 * Copies every row of the SQLite file's engine tables into a database the engine has migrated
 * and left empty (its aggregates marked current), then refreshes the planner's statistics.
 */
export async function copyToPostgres(sqliteFile: string, connectionString: string): Promise<void> {
  const source = new Database(sqliteFile, { readonly: true });
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query('BEGIN');
    for (const table of TABLES) {
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const columns = batch[0]!.map((_, i) => batch.map((row) => row[i]));
        await client.query(table.insert, columns);
        batch = [];
      };
      for (const row of source.prepare(table.select).iterate() as Iterable<
        Record<string, unknown>
      >) {
        batch.push(table.values(row));
        if (batch.length === BATCH) await flush();
      }
      await flush();
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
}
