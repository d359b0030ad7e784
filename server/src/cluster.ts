// Several server processes on one port (WORKERS), sharing one PostgreSQL: node:cluster hands the
// connections round. The first process starts alone, so the keys it writes to the data folder
// (sign-in stand-in, Web Push) exist before the others read them; a process that dies is replaced,
// one that stops on a signal (it says so first) is not.
import cluster, { type Worker } from 'node:cluster';
import { gatherMetricsForWorkers } from './operations/clusterMetrics.ts';

const RESTART_DELAY_MS = 1000;

/** What a process tells the primary when a signal has it stop. */
export const DRAINING = 'tandora:draining';

export function runWorkers(count: number): void {
  gatherMetricsForWorkers();
  let stopping = false;
  const draining = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message) => {
      if (message === DRAINING) draining.add(worker);
    });
    return worker;
  };
  const noneLeft = () => Object.keys(cluster.workers ?? {}).length === 0;
  cluster.on('exit', (worker, code, signal) => {
    if (stopping && noneLeft()) process.exit(0);
    if (stopping) return;
    if (draining.has(worker)) return console.log(`server process ${worker.process.pid} stopped`);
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
      if (noneLeft()) process.exit(0);
      // The signal itself, not worker.kill(), which first waits for the process's connections.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
}
