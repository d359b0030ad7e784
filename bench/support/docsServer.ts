// Child process of the live benchmark: the real server, plus an IPC hook that commits a message
// stamped with the monotonic clock (shared by every process on the machine) just before committing.
import { Timestamp } from '@tandora/common';
import { buildServer, loadSettings } from '../../server/src/index.ts';
import { COUNT_SOCKETS } from './liveBench.ts';
import { tempDataDir } from './tempDir.ts';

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

process.on('message', async (request: CommitRequest | typeof COUNT_SOCKETS) => {
  if (request === COUNT_SOCKETS) {
    return void process.send!({ sockets: server.app.websocketServer.clients.size });
  }
  const { seq, collection, bytes = 1 } = request;
  const sentAt = String(process.hrtime.bigint());
  await server.store.commit([
    {
      op: 'set',
      path: `${collection}/m${seq}`,
      merge: false,
      data: { details: 'x'.repeat(bytes), timestamp: Timestamp.now(), sentAt },
    },
  ]);
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
