// Several server processes on one port (WORKERS), sharing one PostgreSQL: node:cluster hands the
// connections round. The first process starts alone, so the keys it writes to the data folder
// (sign-in stand-in, Web Push) exist before the others read them; a process that dies is replaced.
import cluster from 'node:cluster';

const RESTART_DELAY_MS = 1000;

export function runWorkers(count: number): void {
  let stopping = false;
  const fork = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    setTimeout(fork, RESTART_DELAY_MS);
  });
  fork().once('listening', () => {
    for (let i = 1; i < count; i++) fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill(signal);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
}
