// The real server as its own processes (`WORKERS`), as `npm run start:cluster` runs it: one port
// shared by N processes, each reporting itself when it listens. For tests and benchmarks that
// need several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const main = new URL('../../src/main.ts', import.meta.url).pathname;

export interface ServerProcesses {
  url: string;
  port: number;
  dataDir: string;
  /** The primary of the group (or the single server when `workers` is 1). */
  primary: ChildProcess;
  /** Stops every process (SIGTERM, then SIGKILL after a grace period) and removes the data folder. */
  stop(): Promise<void>;
}

export interface ServerProcessesOptions {
  workers: number;
  /** A `postgres://` address; without it the one process runs on SQLite in its data folder. */
  databaseUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra Node flags of every process (e.g. `--cpu-prof`). */
  nodeFlags?: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startServerProcesses({
  workers,
  databaseUrl,
  env = {},
  nodeFlags = [],
}: ServerProcessesOptions): Promise<ServerProcesses> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-procs-'));
  const port = await freePort();
  const primary = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', main], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: dataDir,
      WORKERS: String(workers),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
  });
  // Every process prints one line when it listens.
  await new Promise<void>((resolve, reject) => {
    let listening = 0;
    let text = '';
    primary.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split('\n');
      text = lines.pop()!;
      listening += lines.filter((l) => l.startsWith('Tandora is running')).length;
      if (listening === workers) resolve();
    });
    primary.once('exit', (code) =>
      reject(new Error(`server exited with ${code} before listening`)),
    );
  });
  primary.stdout!.resume();
  const exited = new Promise<void>((resolve) => primary.once('exit', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    primary,
    async stop() {
      primary.kill('SIGTERM');
      const grace = setTimeout(() => primary.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(grace);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
