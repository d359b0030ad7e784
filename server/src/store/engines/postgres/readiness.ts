// Whether this process can work on its database: asked on a connection of its own, not the pool's
// (on a cut network a pool connection can hang for minutes and would be lost to the requests),
// bounded in time, and finding every schema step of this build applied.
import pg from 'pg';
import { pendingMigrations } from './migrations.ts';

const READY_TIMEOUT_MS = 2_000;

export async function checkReady(
  connectionString: string,
  application_name: string,
): Promise<void> {
  const client = new pg.Client({
    connectionString,
    application_name,
    connectionTimeoutMillis: READY_TIMEOUT_MS,
    query_timeout: READY_TIMEOUT_MS,
  });
  client.on('error', () => {});
  try {
    await client.connect();
    const pending = await pendingMigrations(client);
    if (pending > 0) throw new Error(`${pending} schema migration(s) of this version not applied`);
  } finally {
    // Not awaited: on a cut network the goodbye would wait as long as the query did.
    void client.end().catch(() => {});
  }
}
