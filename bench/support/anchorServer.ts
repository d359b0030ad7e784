// Child process of the throughput benchmark: the floor to measure the app's server against. A bare
// Fastify + better-sqlite3 server that takes the app's commit body and does the same writes in one
// transaction (the message stored, the room merged with its counter raised), with the same SQLite
// settings, but no sign-in, rules, index entries, live queries or pushes.
import Fastify from 'fastify';
import { openDatabase } from '../../server/src/database.ts';
import { tempDataDir } from './tempDir.ts';

interface Write {
  op: 'set';
  path: string;
  data: Record<string, unknown>;
  merge: boolean;
}

const db = openDatabase(tempDataDir('anchor'));
db.exec(
  'CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
);
const select = db.prepare<[string, string], { data: string }>(
  'SELECT data FROM docs WHERE collection = ? AND id = ?',
);
const upsert = db.prepare(
  'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET data = excluded.data',
);

/** A merge as the app's engine does it, with the wire form's increments added up. */
function merged(before: Record<string, unknown>, data: Record<string, unknown>) {
  const after = { ...before };
  for (const [field, value] of Object.entries(data)) {
    const increment = (value as { $inc?: number } | null)?.$inc;
    const now = after[field];
    after[field] =
      increment === undefined ? value : (typeof now === 'number' ? now : 0) + increment;
  }
  return after;
}

const commit = db.transaction((writes: Write[]) => {
  for (const { path: docPath, data, merge } of writes) {
    const cut = docPath.lastIndexOf('/');
    const [collection, id] = [docPath.slice(0, cut), docPath.slice(cut + 1)];
    const before = merge ? select.get(collection, id) : undefined;
    const after = before ? merged(JSON.parse(before.data) as Record<string, unknown>, data) : data;
    upsert.run(collection, id, JSON.stringify(after));
  }
});

const app = Fastify();
app.post<{ Body: { writes: Write[] } }>('/api/db/commit', async (request) => {
  commit(request.body.writes);
  return { ok: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
