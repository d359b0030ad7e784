// The embedded engine with the discovery aggregates kept in its commits.
import type { Db } from '../database.ts';
import { SqliteDocumentStore } from '../docs/SqliteDocumentStore.ts';
import { ALL_INDEXED_FIELDS } from '../docs/indexedFields.ts';
import { DiscoveryAggregates } from './DiscoveryAggregates.ts';

export function openAppStore(db: Db): {
  store: SqliteDocumentStore;
  aggregates: DiscoveryAggregates;
} {
  const aggregates = new DiscoveryAggregates(db);
  const store = new SqliteDocumentStore(db, ALL_INDEXED_FIELDS, [aggregates]);
  aggregates.rebuildIfStale();
  return { store, aggregates };
}
