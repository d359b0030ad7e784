// The document engines with the discovery aggregates kept in their commits: every process that
// writes documents opens its engine here, so no write ever misses the map's aggregates.
import type { Db } from '../database.ts';
import type { DocumentStore } from '../docs/DocumentStore.ts';
import { PostgresDocumentStore } from '../docs/PostgresDocumentStore.ts';
import { SqliteDocumentStore } from '../docs/SqliteDocumentStore.ts';
import { ALL_INDEXED_FIELDS } from '../docs/indexedFields.ts';
import type { DiscoveryAggregates } from './aggregates.ts';
import { PostgresAggregates, postgresAggregatesHook } from './PostgresAggregates.ts';
import { SqliteAggregates } from './SqliteAggregates.ts';

export interface AppStore<S extends DocumentStore = DocumentStore> {
  store: S;
  aggregates: DiscoveryAggregates;
}

export function openAppStore(db: Db): AppStore<SqliteDocumentStore> {
  const aggregates = new SqliteAggregates(db);
  const store = new SqliteDocumentStore(db, ALL_INDEXED_FIELDS, [aggregates]);
  aggregates.rebuildIfStale();
  return { store, aggregates };
}

export async function openPostgresAppStore(options: {
  connectionString: string;
  poolSize?: number;
  feedHoldMs?: number;
}): Promise<AppStore<PostgresDocumentStore>> {
  const store = await PostgresDocumentStore.open({ ...options, hooks: [postgresAggregatesHook] });
  return { store, aggregates: new PostgresAggregates(store.pool) };
}
