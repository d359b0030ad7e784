/*
 * Starts the server from its settings, in one of two roles. With more than one worker configured,
 * the primary process serves nothing itself and hands over to the worker runner; any other process
 * builds the app, listens and stays up until a signal drains it.
 */
import cluster from 'node:cluster';
import { loadSettings } from './settings.ts';
import { buildServer } from './app.ts';
import { DRAINING, runWorkers } from './cluster.ts';

const settings = loadSettings();
if (settings.workers > 1 && cluster.isPrimary) {
  if (!settings.databaseUrl) {
    console.error('WORKERS above 1 needs DATABASE_URL: processes share one PostgreSQL database.');
    process.exit(1);
  }
  runWorkers(settings.workers);
} else {
  await serve();
}

async function serve(): Promise<void> {
  const server = await buildServer(settings);
  await server.app.listen({ port: settings.port, host: settings.host });
  console.log(`Tandora is running on ${settings.publicUrl} (data in ${settings.dataDir})`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Each signal is handled once: a second one of the same kind meets Node's default handling and
    // ends the process without waiting for the drain.
    process.once(signal, () => {
      // The primary replaces a process that ends, unless it said it is stopping.
      process.send?.(DRAINING);
      const late = setTimeout(() => {
        console.error('open requests did not end in time; stopping anyway');
        process.exit(0);
      }, settings.operations.drainTimeoutMs);
      void server.drain().then(() => {
        clearTimeout(late);
        process.exit(0);
      });
    });
  }
}
