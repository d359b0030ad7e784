// Child process of the live benchmark: the real server, plus an IPC hook that commits a message
// stamped with the monotonic clock (shared by every process on the machine) just before committing.
import { Timestamp, decodeMap, type Wire } from '@tandora/common';
import { buildServer, loadSettings } from '../../server/src/index.ts';
import { COUNT_SOCKETS } from './liveBench.ts';
import { tempDataDir } from './tempDir.ts';

/** Documents written straight into the store (encoded with the codec), answered with { seeded }. */
export interface SeedRequest {
  seed: { path: string; data: Wire }[];
}

export interface CommitRequest {
  seq: number;
  collection: string;
  /** Length of the message's text (1 when not given). */
  bytes?: number;
}

const server = await buildServer(
  loadSettings({ ...process.env, DATA_DIR: tempDataDir('live'), PORT: '0' }),
);
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });

// Two messages in one millisecond would tie on the time, and the newest by id is not the last one
// written: a listener of the newest would then wait for a push that never comes.
let lastMillis = 0;
function nextTimestamp(): Timestamp {
  lastMillis = Math.max(Date.now(), lastMillis + 1);
  return Timestamp.fromMillis(lastMillis);
}

process.on('message', async (request: CommitRequest | SeedRequest | typeof COUNT_SOCKETS) => {
  if (request === COUNT_SOCKETS) {
    return void process.send!({ sockets: server.app.websocketServer.clients.size });
  }
  if ('seed' in request) {
    const writes = request.seed.map(({ path, data }) => ({
      op: 'set' as const,
      path,
      data: decodeMap(data),
      merge: false,
    }));
    for (let i = 0; i < writes.length; i += 500)
      await server.store.commit(writes.slice(i, i + 500));
    return void process.send!({ seeded: writes.length });
  }
  const { seq, collection, bytes = 1 } = request;
  const sentAt = String(process.hrtime.bigint());
  await server.store.commit([
    {
      op: 'set',
      path: `${collection}/m${seq}`,
      merge: false,
      data: { details: 'x'.repeat(bytes), timestamp: nextTimestamp(), sentAt },
    },
  ]);
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
