// Worker thread of checkpoints.ts: a passive checkpoint of the SQLite file every moment, on
// a connection of its own (plain JavaScript, so it runs as it is in the sources and in dist/).
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
