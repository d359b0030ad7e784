// The document engine a server runs on: PostgreSQL when `DATABASE_URL` names one, else the
// embedded SQLite file in the data folder.
import { openDatabase } from './database.ts';
import { PostgresDocumentStore, SqliteDocumentStore, type DocumentStore } from './docs/index.ts';
import type { Settings } from './settings.ts';

export async function openEngine(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<DocumentStore> {
  if (!settings.databaseUrl) return new SqliteDocumentStore(openDatabase(settings.dataDir));
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return PostgresDocumentStore.open({
    connectionString: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  });
}
