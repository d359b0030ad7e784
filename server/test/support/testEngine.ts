// The engine the server suite runs on: SQLite in a test's own folder, or (in the suite's
// PostgreSQL run) a fresh database of the run's throwaway cluster.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase } from '../../src/database.ts';
import {
  PostgresDocumentStore,
  SqliteDocumentStore,
  type DocumentStore,
} from '../../src/docs/index.ts';
import type { IndexedFields } from '../../src/docs/indexedFields.ts';

export const onPostgres = (): boolean => inject('postgresAdminUrl') !== undefined;

/** A new empty database of the cluster, or null when the suite runs on SQLite. */
export async function freshPostgresUrl(): Promise<string | null> {
  const admin = inject('postgresAdminUrl');
  if (admin === undefined) return null;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestStore {
  store: DocumentStore;
  /** Another engine on the same data, with other index declarations (as after an upgrade). */
  reopen(indexedFields: IndexedFields): Promise<DocumentStore>;
}

export async function openTestStore(dataDir: string): Promise<TestStore> {
  const url = await freshPostgresUrl();
  if (url === null) {
    const db = openDatabase(dataDir);
    return {
      store: new SqliteDocumentStore(db),
      reopen: async (fields) => new SqliteDocumentStore(db, fields),
    };
  }
  const open = (indexedFields?: IndexedFields) =>
    PostgresDocumentStore.open({ connectionString: url, poolSize: 4, indexedFields });
  return { store: await open(), reopen: open };
}
