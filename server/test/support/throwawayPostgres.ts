// A PostgreSQL cluster of its own for a test run: initdb in a temp folder, the socket in that
// folder (no TCP port), stopped and removed after. PostgreSQL refuses to run as root, so as root
// it runs as the "postgres" user.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** The address of a database of this cluster. */
  url(database: string): string;
  /** Its address over TCP, for a cluster on a host of a bench's network. */
  tcpUrl(database: string): string;
  /** Creates an empty database and returns its address. */
  createDatabase(): Promise<string>;
  /** Kills the server and every process of it with SIGKILL, as a crash would. */
  crash(): Promise<void>;
  /** Starts it again on the same data (after `crash`), once it accepts connections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Debian keeps the server's programs off PATH, under /usr/lib/postgresql/<version>/bin. */
function programPath(name: string): string {
  const onPath = (process.env.PATH ?? '').split(':').map((d) => path.join(d, name));
  const debian = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort()
        .reverse()
        .map((v) => path.join('/usr/lib/postgresql', v, 'bin', name))
    : [];
  return [...onPath, ...debian].find((p) => fs.existsSync(p)) ?? name;
}

const asServerUser = (command: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', programPath(command), ...args]]
    : [programPath(command), args];

/** State and parent of a process ("pid (name) state ppid …"; the name may hold spaces). */
function statOf(pid: number): { state: string; parent: number } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: state!, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

const childrenOf = (parent: number): number[] =>
  fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => statOf(pid)?.parent === parent);

/** Gone, or a zombie nobody has reaped yet. */
const alive = (pid: number): boolean => ![undefined, 'Z'].includes(statOf(pid)?.state);

export interface ThrowawayOptions {
  /** Crash safety on (fsync, synchronous commit, full pages), as a real deployment runs. */
  durable?: boolean;
  /** More `name=value` server settings (memory, WAL sizes for a benchmark). */
  settings?: string[];
  /** A database host of a bench's own network: also on TCP at `address`, inside `namespace`. */
  host?: NetworkHost;
}

export interface NetworkHost {
  namespace: string;
  address: string;
  /** Who may connect over TCP (without a password), e.g. 10.1.2.0/24. */
  clients: string;
}

export async function startThrowawayPostgres({
  durable = false,
  settings = [],
  host,
}: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-pg-'));
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const user = 'tandora';
  await run(
    ...asServerUser('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-sync']),
  );
  if (host)
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${host.clients} trust\n`);
  // Tests need no crash safety; the crash benchmark asks for it (`durable`).
  const options = [
    `-k ${dir}`,
    `-c listen_addresses='${host?.address ?? ''}'`,
    '-c max_connections=400',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  const inHost = ([command, args]: [string, string[]]): [string, string[]] =>
    host ? ['ip', ['netns', 'exec', host.namespace, command, ...args]] : [command, args];
  const start = () =>
    run(
      ...inHost(
        asServerUser('pg_ctl', [
          '-D',
          data,
          '-o',
          options,
          '-l',
          path.join(dir, 'log'),
          '-w',
          'start',
        ]),
      ),
    );
  await start();
  const url = (database: string) =>
    `postgresql://${user}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  const port = process.env.PGPORT ?? '5432';
  const tcpUrl = (database: string) => `postgresql://${user}@${host?.address}:${port}/${database}`;
  let databases = 0;
  return {
    url,
    tcpUrl,
    async createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async crash() {
      const postmaster = Number(
        fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      const all = [postmaster, ...childrenOf(postmaster)];
      for (const pid of all) {
        // A backend may end on its own between the listing and its kill.
        try {
          process.kill(pid, 'SIGKILL');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
        }
      }
      while (all.some(alive)) await new Promise((r) => setTimeout(r, 20));
    },
    async restart() {
      // The killed server's shared memory goes with its last process; until then start refuses.
      for (let attempt = 1; ; attempt++) {
        try {
          return void (await start());
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    },
    async stop() {
      await run(...asServerUser('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])).catch(
        () => {},
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
