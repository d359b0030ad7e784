// Child process of the live map benchmark: the real server on a seeded data folder, answering
// `stats` over IPC with its open maps' counters and its heap.
import { buildServer, loadSettings } from '../../server/src/index.ts';
import { MAP_STATS, type MapServerStats } from './liveBench.ts';

const server = await buildServer(loadSettings({ ...process.env, PORT: '0' }));
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });

process.on('message', async (request: unknown) => {
  if (request !== MAP_STATS) return;
  await server.mapHub.settled();
  global.gc?.();
  const stats: MapServerStats = {
    ...server.mapHub.stats,
    heapUsed: process.memoryUsage().heapUsed,
  };
  process.send!(stats);
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
