// The app's document store with the discovery aggregates kept in its commits.
import type { Db } from '../database.ts';
import { DocumentStore } from '../docs/DocumentStore.ts';
import { APP_INDEXED_FIELDS } from '../docs/indexedFields.ts';
import { DiscoveryAggregates } from './DiscoveryAggregates.ts';

export function openAppStore(db: Db): { store: DocumentStore; aggregates: DiscoveryAggregates } {
  const aggregates = new DiscoveryAggregates(db);
  const store = new DocumentStore(db, APP_INDEXED_FIELDS, [aggregates]);
  aggregates.rebuildIfStale();
  return { store, aggregates };
}
