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
} from '../../src/store/index.ts';
import type { IndexedFields } from '../../src/store/indexedFields.ts';
import { openAppStore, openPostgresAppStore, type AppStore } from '../../src/engine.ts';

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

export interface TestAppStore extends AppStore {
  /** Empties the map's aggregates, as a data folder from before them would have them. */
  dropAggregates(): Promise<void>;
  /** The engine opened again on the same data. */
  reopen(): Promise<AppStore>;
  close(): Promise<void>;
}

/** An engine with the map's aggregates, on the suite's engine. */
export async function openTestAppStore(dataDir: string): Promise<TestAppStore> {
  const url = await freshPostgresUrl();
  if (url === null) {
    const db = openDatabase(dataDir);
    return {
      ...openAppStore(db),
      dropAggregates: async () => {
        db.exec('DELETE FROM discovery_state; DELETE FROM discovery_cells;');
      },
      reopen: async () => openAppStore(db),
      close: async () => {
        db.close();
      },
    };
  }
  const opened: AppStore[] = [];
  const open = async () => {
    const app = await openPostgresAppStore({ connectionString: url, poolSize: 4 });
    opened.push(app);
    return app;
  };
  const first = await open();
  return {
    ...first,
    dropAggregates: async () => {
      await (first.store as PostgresDocumentStore).pool.query(
        'DELETE FROM discovery_state; DELETE FROM discovery_cells',
      );
    },
    reopen: open,
    close: async () => {
      for (const app of opened.splice(0)) await app.store.close();
    },
  };
}
