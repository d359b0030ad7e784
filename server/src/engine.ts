// The document engines, put together here and nowhere else: PostgreSQL when `DATABASE_URL` names
// one, else the embedded SQLite file in the data folder; either with the map's aggregates kept in
// its commits, so no process that writes documents ever misses them.
import { openDatabase, type Db } from './database.ts';
import type { DocumentStore } from './store/DocumentStore.ts';
import { PostgresDocumentStore } from './store/engines/postgres/PostgresDocumentStore.ts';
import type { FeedObserver } from './store/engines/postgres/feed.ts';
import { SqliteDocumentStore } from './store/engines/sqlite/SqliteDocumentStore.ts';
import { ALL_INDEXED_FIELDS } from './store/indexedFields.ts';
import type { DiscoveryAggregates } from './discovery/aggregates.ts';
import { PostgresAggregates, postgresAggregatesHook } from './discovery/PostgresAggregates.ts';
import { SqliteAggregates } from './discovery/SqliteAggregates.ts';
import type { Settings } from './settings.ts';

/**
 * The type parameter lets a caller that opens a particular engine keep its concrete store type,
 * while openEngine promises only the general one.
 */
export interface AppStore<S extends DocumentStore = DocumentStore> {
  store: S;
  aggregates: DiscoveryAggregates;
}

export async function openEngine(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'feedHoldMs'>,
  onFeedSent?: FeedObserver,
): Promise<AppStore> {
  // An empty address counts as unset and also selects SQLite. The pool size, the feed hold and
  // `onFeedSent` play no part there.
  if (!settings.databaseUrl) return openAppStore(openDatabase(settings.dataDir));
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return openPostgresAppStore({
    connectionString: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    feedHoldMs: settings.feedHoldMs,
    onFeedSent,
  });
}

/**
 * The aggregates come first because the store takes them as a hook, and both work on the same
 * database handle. The staleness check runs once the store exists and before either is handed to
 * the caller.
 */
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
  onFeedSent?: FeedObserver;
}): Promise<AppStore<PostgresDocumentStore>> {
  // `hooks` follows the spread, so nothing in the options can replace the aggregates hook. Opening
  // must finish first, because the aggregates read through the store's own pool instead of opening
  // a second one.
  const store = await PostgresDocumentStore.open({ ...options, hooks: [postgresAggregatesHook] });
  return { store, aggregates: new PostgresAggregates(store.pool) };
}
