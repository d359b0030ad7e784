// Child process of the throughput benchmark: the floor to measure the app's server on PostgreSQL
// against. A bare Fastify + pg server that takes the app's commit body and does the same durable
// work in one transaction per request (the message inserted as JSONB, the room upserted with its
// counter added in SQL), one statement after another as such a server is usually written, with
// named statements; but no sign-in, rules, index entries, grouping, live queries or pushes.
import Fastify from 'fastify';
import pg from 'pg';

interface Write {
  op: 'set';
  path: string;
  data: Record<string, unknown>;
  merge: boolean;
}

const pool = new pg.Pool({
  connectionString: process.env.ANCHOR_DATABASE_URL,
  max: Number(process.env.ANCHOR_POOL_SIZE ?? 10),
});
await pool.query(
  'CREATE TABLE IF NOT EXISTS anchor_docs (path text COLLATE "C" PRIMARY KEY, data jsonb NOT NULL)',
);

const INSERT = {
  name: 'anchor_insert',
  text: 'INSERT INTO anchor_docs (path, data) VALUES ($1, $2::jsonb)',
};
/** The room's plain fields merged in, and its one counter added to in SQL. */
const UPSERT = {
  name: 'anchor_upsert',
  text: `INSERT INTO anchor_docs AS d (path, data) VALUES ($1, $2::jsonb || jsonb_build_object($3::text, $4::numeric))
    ON CONFLICT (path) DO UPDATE SET data = d.data || $2::jsonb
      || jsonb_build_object($3::text, coalesce((d.data ->> $3)::numeric, 0) + $4::numeric)`,
};

/** The plain fields of a merge, and its increment (the app's room update has exactly one). */
function split(data: Record<string, unknown>): [Record<string, unknown>, string, number] {
  const plain: Record<string, unknown> = {};
  let counter: [string, number] = ['', 0];
  for (const [field, value] of Object.entries(data)) {
    const increment = (value as { $inc?: number } | null)?.$inc;
    if (increment === undefined) plain[field] = value;
    else counter = [field, increment];
  }
  return [plain, ...counter];
}

async function commit(writes: Write[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    for (const { path, data, merge } of writes) {
      if (!merge) await client.query({ ...INSERT, values: [path, JSON.stringify(data)] });
      else {
        const [plain, field, by] = split(data);
        await client.query({ ...UPSERT, values: [path, JSON.stringify(plain), field, by] });
      }
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

const app = Fastify();
app.post<{ Body: { writes: Write[] } }>('/api/db/commit', async (request) => {
  await commit(request.body.writes);
  return { ok: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('disconnect', () => void app.close().then(() => pool.end().then(() => process.exit(0))));
