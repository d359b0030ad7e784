// The document engine a server runs on: PostgreSQL when `DATABASE_URL` names one, else the
// embedded SQLite file in the data folder; either with the map's aggregates kept in its commits.
import { openDatabase } from './database.ts';
import { openAppStore, openPostgresAppStore, type AppStore } from './discovery/index.ts';
import type { Settings } from './settings.ts';

export async function openEngine(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'feedHoldMs'>,
): Promise<AppStore> {
  if (!settings.databaseUrl) return openAppStore(openDatabase(settings.dataDir));
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return openPostgresAppStore({
    connectionString: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    feedHoldMs: settings.feedHoldMs,
  });
}
