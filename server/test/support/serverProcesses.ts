// Real server processes sharing one PostgreSQL database and one data folder, each on a port of
// its own so a test can pick the process a request or a socket goes to. They run the server's
// entry point as `npm start` does (here through tsx, so no build is needed).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = path.join(ROOT, 'server/src/main.ts');
const READY_TIMEOUT_MS = 60_000;

/** Every write budget's setting at `value` ('0': no budget, nothing counted). */
export const writeBudgetsAt = (value: string): NodeJS.ProcessEnv =>
  Object.fromEntries(
    [
      'MESSAGES_PER_CONVERSATION',
      'MESSAGES_PER_MINUTE',
      'NEW_CONVERSATIONS_PER_HOUR',
      'CHAT_REQUESTS_PER_HOUR',
      'REPORTS_PER_DAY',
      'WRITES_PER_MINUTE',
    ].map((name) => [name, value]),
  );

/** Write budgets far above what a test or bench of many commits from one account sends: counted, never refused. */
export const RAISED_WRITE_BUDGETS = writeBudgetsAt('100000000');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  /** e.g. http://127.0.0.1:43121 */
  readonly url: string;
  readonly pid: number;
  /** Ends the process with SIGKILL: no clean-up, as a crash. */
  kill(): Promise<void>;
  /** Starts it again on the same port (after `kill`), with `env` added to its settings. */
  restart(env?: NodeJS.ProcessEnv): Promise<void>;
  /** Its exit code, once it has ended (null: ended by a signal). */
  exitCode(): Promise<number | null>;
}

export interface ServerProcesses {
  processes: ServerProcess[];
  dataDir: string;
  stop(): Promise<void>;
}

export interface ProcessOptions {
  count: number;
  /** Without it the one process keeps its documents in SQLite in the data folder. */
  databaseUrl?: string;
  /** Further settings for every process (APP_DIST, limits …). */
  env?: NodeJS.ProcessEnv;
  /** Connections of each process to PostgreSQL. */
  poolSize?: number;
  /** Node flags of every process, e.g. --cpu-prof. */
  nodeFlags?: string[];
  /** A data folder of its own for each process, as on machines of their own. */
  ownDataDirs?: boolean;
  /** Every process announces this one's address as its public one, as machines behind one do. */
  publicUrlOf?: number;
  /** Hosts of a bench's own network: process i runs in network namespace i, on its address. */
  hosts?: readonly ProcessHost[];
}

export interface ProcessHost {
  namespace: string;
  address: string;
}

async function untilReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server process ended at start:\n${output()}`);
    }
    try {
      const res = await fetch(`${url}/api/config`);
      await res.body?.cancel();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server process did not answer within ${READY_TIMEOUT_MS} ms:\n${output()}`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

class ChildServer implements ServerProcess {
  private child: ChildProcess | undefined;
  private log = '';
  readonly url: string;

  constructor(
    private readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly nodeFlags: string[],
    private readonly host: ProcessHost | undefined,
    private readonly publicUrl = `http://${host?.address ?? '127.0.0.1'}:${port}`,
  ) {
    this.url = `http://${host?.address ?? '127.0.0.1'}:${port}`;
  }

  get pid(): number {
    return this.child?.pid ?? -1;
  }

  async start(extra: NodeJS.ProcessEnv = {}): Promise<void> {
    const node = [process.execPath, ...this.nodeFlags, '--import', 'tsx', MAIN];
    const [command, ...args] = this.host
      ? ['ip', 'netns', 'exec', this.host.namespace, ...node]
      : node;
    const child = spawn(command!, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...this.env,
        ...extra,
        PORT: String(this.port),
        PUBLIC_URL: this.publicUrl,
        ...(this.host ? { HOST: this.host.address } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-8000));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    await untilReady(this.url, child, () => this.log);
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  restart(env?: NodeJS.ProcessEnv): Promise<void> {
    return this.start(env);
  }

  async exitCode(): Promise<number | null> {
    const child = this.child!;
    await exited(child);
    return child.exitCode;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited(child);
    clearTimeout(timer);
  }
}

export async function startServerProcesses({
  count,
  databaseUrl,
  env = {},
  poolSize = 4,
  nodeFlags = [],
  ownDataDirs = false,
  publicUrlOf,
  hosts,
}: ProcessOptions): Promise<ServerProcesses> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-procs-'));
  const dataDirOf = (i: number) =>
    ownDataDirs ? fs.mkdtempSync(path.join(dataDir, `process${i}-`)) : dataDir;
  const shared = {
    HOST: '127.0.0.1',
    APP_DIST: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATABASE_POOL_SIZE: String(poolSize),
    ...env,
  };
  const processes: ChildServer[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) ports.push(await freePort());
  const publicUrl =
    publicUrlOf === undefined ? undefined : `http://127.0.0.1:${ports[publicUrlOf]}`;
  for (const [i, port] of ports.entries()) {
    const env = { DATA_DIR: dataDirOf(i), ...shared };
    processes.push(new ChildServer(port, env, nodeFlags, hosts?.[i], publicUrl));
  }
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first alone: it writes the keys the others read from the data folder.
    await processes[0]!.start();
    await Promise.all(processes.slice(1).map((p) => p.start()));
  } catch (error) {
    await stop();
    throw error;
  }
  return { processes, dataDir, stop };
}
