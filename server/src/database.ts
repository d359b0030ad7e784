// The document engine a server runs on: PostgreSQL when `DATABASE_URL` names one, else the
// embedded SQLite file in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PostgresDocumentStore, SqliteDocumentStore, type DocumentStore } from './docs/index.ts';
import type { Settings } from './settings.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tandora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Checkpoint (and fsync) every ~40 MB of log instead of every 4 MB: keeps small commits cheap.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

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
