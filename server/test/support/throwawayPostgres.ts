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
  /** Creates an empty database and returns its address. */
  createDatabase(): Promise<string>;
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

export interface ThrowawayOptions {
  /** Crash safety on (fsync, synchronous commit, full pages), as a real deployment runs. */
  durable?: boolean;
  /** More `name=value` server settings (memory, WAL sizes for a benchmark). */
  settings?: string[];
}

export async function startThrowawayPostgres({
  durable = false,
  settings = [],
}: ThrowawayOptions = {}): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-pg-'));
  fs.chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const user = 'tandora';
  await run(
    ...asServerUser('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-sync']),
  );
  // Tests need no crash safety; the crash benchmark asks for it (`durable`).
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=400',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...settings.map((s) => `-c ${s}`),
  ].join(' ');
  await run(
    ...asServerUser('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]),
  );
  const url = (database: string) =>
    `postgresql://${user}@localhost/${database}?host=${encodeURIComponent(dir)}`;
  let databases = 0;
  return {
    url,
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
    async stop() {
      await run(...asServerUser('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])).catch(
        () => {},
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
