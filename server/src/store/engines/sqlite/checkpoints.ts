// Checkpoints of the SQLite file's write-ahead log, off the server's thread: SQLite's own run
// inside whichever commit passes the log's size, copying pages and waiting for the disk there,
// which held every request queued behind that commit for 100-200 ms. A worker thread with its own
// connection checkpoints instead, a passive one every moment, which never blocks a writer or a
// reader. Should the worker fail, SQLite's own checkpoints are turned back on.
import { Worker } from 'node:worker_threads';
import type { Db } from '../../../database.ts';

const INTERVAL_MS = 250;
/** SQLite's own threshold (pages of log), used again when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 10_000;
// The worker is plain JavaScript, beside this module in the sources and beside the bundle in dist/.
const WORKER = new URL('./checkpointWorker.mjs', import.meta.url);

export interface Checkpoints {
  stop(): Promise<void>;
}

export function checkpointBeside(db: Db): Checkpoints {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') {
    return { stop: async () => {} };
  }
  const worker = new Worker(WORKER, { workerData: { file: db.name, intervalMs: INTERVAL_MS } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const fallBack = () => {
    if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    async stop() {
      stopping = true;
      await worker.terminate();
    },
  };
}
