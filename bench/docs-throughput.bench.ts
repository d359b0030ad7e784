// Chat message throughput with the app's own commit (the message with the room update, the
// receiver's unread counter + 1): many signed-in clients, each writing into its own rooms, on the
// live socket as the app does while it is open (and over HTTP for SQLite), against one process on
// SQLite and then 1, 2, 4 and 8 processes on one PostgreSQL, all in this run, beside two anchors
// doing the same durable writes in one transaction over HTTP, without sign-in, rules or live
// queries: a bare Fastify + better-sqlite3 server (support/anchorServer.ts) and a bare Fastify +
// pg server at 1 and 4 processes (support/anchorPostgres.ts). The setups run in interleaved rounds
// (BENCH_ROUNDS, 2 by default) and each figure is the median of its rounds, so a slow moment of
// the shared machine does not fall on one setup alone. Server CPU per message and PostgreSQL's
// (its processes' CPU, read from /proc) are the figures to hold against the anchors'.
// PostgreSQL runs crash-safe (fsync and synchronous commit on) for the figures that count; the last
// row, on a second cluster without them, shows what waiting for the disk costs. The write budgets
// are off but in the rows "budgets on", where every message is counted (budgets set far above the
// load, so nothing is refused): those against their peers without budgets show what counting
// costs per message. The rows "commit ids" send each message with an id of its own, as the app
// does, so the server keeps a record of it in the same transaction: against their peers without,
// they show what the record costs. The machine is
// shared by the load generators, the servers and the database, so the figures are lower bounds of
// what each side can do.
import { API, decodeMap, msgCountField, randomId, type DocSnapshotWire } from '@tandora/common';
import {
  RAISED_WRITE_BUDGETS,
  startServerProcesses,
  writeBudgetsAt,
} from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { signUp, startChild } from './support/liveBench.ts';
import type { LoadClient, LoadReply, LoadRequest, Transport } from './support/messageLoad.ts';
import pg from 'pg';
import { cpuSince, cpuSnapshot } from './support/cpuTime.ts';
import { ratio } from './support/stats.ts';

const GOAL_PER_SECOND = 10_000;
const GOAL_SCALING = 3;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 128);
const LOAD_PROCESSES = 4;
const ROOMS_PER_CLIENT = 4;
const POOL_SIZE = Number(process.env.BENCH_POOL_SIZE ?? 10);
const WARMUP_MS = 3_000;
const MEASURE_MS = 10_000;
const GOAL_CPU_VS_ANCHOR = 2;
const GOAL_P99_MS = 50;
const GOAL_COMMIT_IDS_CPU = 1.1;
/** Against the bare pg server: messages/s at least, server and PostgreSQL CPU at most. */
const GOAL_VS_BARE_PG = { perSecond: 1, serverCpu: 1.3, databaseCpu: 1 };
const GOAL_CPU_8_VS_1 = 1.15;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
interface Setup {
  name: string;
  workers: number;
  transport: Transport;
  postgres?: 'durable' | 'not crash-safe';
  /** A bare server in place of the app's. */
  anchor?: 'anchorServer.ts' | 'anchorPostgres.ts';
  /** Every message counted against its writer's write budgets; without it, no budgets. */
  budgets?: true;
  /** Every message with a commit id of its own, as the app sends them. */
  commitIds?: true;
}
const SETUPS: Setup[] = [
  { name: 'anchor (bare, HTTP)', workers: 1, transport: 'http', anchor: 'anchorServer.ts' },
  { name: 'SQLite, 1 process, HTTP', workers: 1, transport: 'http' },
  { name: 'SQLite, 1 process', workers: 1, transport: 'socket' },
  ...[1, 4].map((workers): Setup => ({
    name: `bare pg, ${workers} process${workers > 1 ? 'es' : ''}`,
    workers,
    transport: 'http',
    postgres: 'durable',
    anchor: 'anchorPostgres.ts',
  })),
  ...[1, 2, 4, 8].map((workers): Setup => ({
    name: `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
    workers,
    transport: 'socket',
    postgres: 'durable',
  })),
  { name: 'same, not crash-safe', workers: 4, transport: 'socket', postgres: 'not crash-safe' },
  { name: 'SQLite, 1 process, budgets on', workers: 1, transport: 'socket', budgets: true },
  {
    name: 'PostgreSQL, 1 process, budgets on',
    workers: 1,
    transport: 'socket',
    postgres: 'durable',
    budgets: true,
  },
  { name: 'SQLite, 1 process, commit ids', workers: 1, transport: 'socket', commitIds: true },
  {
    name: 'PostgreSQL, 1 process, commit ids',
    workers: 1,
    transport: 'socket',
    postgres: 'durable',
    commitIds: true,
  },
];
const only = process.env.BENCH_SETUPS?.split(',').map(Number);
const nodeFlags = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];

const settings = ['shared_buffers=1GB', 'max_wal_size=8GB', 'checkpoint_timeout=30min'];
const clusters = {
  durable: await startThrowawayPostgres({ durable: true, settings }),
  'not crash-safe': await startThrowawayPostgres({ settings }),
};
const serverEnv = { AUTH_ATTEMPTS_PER_ADDRESS: '1000000', AUTH_ATTEMPTS_PER_ACCOUNT: '1000000' };

/** Clients spread over the processes, as a load balancer in front of them would. */
async function clientsOf(processes: { url: string }[], anchor: boolean): Promise<LoadClient[]> {
  const clients: LoadClient[] = [];
  const peers = () => Array.from({ length: ROOMS_PER_CLIENT }, () => randomId(28));
  // The anchor signs nobody in.
  if (anchor) {
    return Array.from({ length: CLIENTS }, (_, i) => ({
      base: processes[i % processes.length]!.url,
      token: 'anchor',
      uid: randomId(28),
      peers: peers(),
    }));
  }
  // A few sign-ups at a time: each hashes a password.
  while (clients.length < CLIENTS) {
    const base = processes[clients.length % processes.length]!.url;
    const batch = await Promise.all(Array.from({ length: 8 }, () => signUp(base)));
    for (const { token, user } of batch) {
      clients.push({
        base: processes[clients.length % processes.length]!.url,
        token,
        uid: user.uid,
        peers: peers(),
      });
    }
  }
  return clients.slice(0, CLIENTS);
}

/** The processes of the database (its server processes and every connection's backend). */
async function postgresPids(databaseUrl: string | undefined): Promise<number[]> {
  if (!databaseUrl) return [];
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid()',
    );
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

interface Run {
  replies: LoadReply[];
  /** CPU milliseconds over the whole load, by side. */
  cpu: { servers: number; database: number; clients: number };
}

async function load(
  clients: LoadClient[],
  { transport, commitIds }: Setup,
  serverPids: number[],
  databaseUrl: string | undefined,
): Promise<Run> {
  const children = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => startChild('messageLoad.ts')),
  );
  const loadPids = children.map(({ child }) => child.pid!);
  const before = cpuSnapshot([...serverPids, ...loadPids, ...(await postgresPids(databaseUrl))]);
  const replies = await Promise.all(
    children.map(({ child }, i) => {
      const request: LoadRequest = {
        clients: clients.filter((_, c) => c % LOAD_PROCESSES === i),
        transport,
        commitIds: commitIds === true,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      };
      child.send(request);
      return new Promise<LoadReply>((resolve) =>
        child.once('message', (m) => resolve(m as LoadReply)),
      );
    }),
  );
  const cpu = {
    servers: cpuSince(before, serverPids),
    database: cpuSince(before, await postgresPids(databaseUrl)),
    clients: cpuSince(before, loadPids),
  };
  children.forEach(({ child }) => child.disconnect());
  return { replies, cpu };
}

/** Every room's unread counter equals the messages its writer saw acknowledged. */
async function checkCounters(clients: LoadClient[], replies: LoadReply[]) {
  const acknowledged = Object.assign({}, ...replies.map((r) => r.acknowledged)) as Record<
    string,
    number
  >;
  for (const { base, token, uid, peers } of clients) {
    for (const peer of peers) {
      const path = `chat/${[uid, peer].sort().join('_')}`;
      const res = await fetch(base + API.get, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ path }),
      });
      const snapshot = (await res.json()) as DocSnapshotWire;
      const count = snapshot.data ? decodeMap(snapshot.data)[msgCountField(peer)] : undefined;
      if ((count ?? 0) !== (acknowledged[path] ?? 0)) {
        throw new Error(`${path}: counter ${count}, acknowledged ${acknowledged[path]}`);
      }
    }
  }
}

/** The server processes of a setup: the app's, or the anchor's. */
async function serversOf(setup: Setup, databaseUrl: string | undefined) {
  if (setup.anchor) {
    const env = { ANCHOR_DATABASE_URL: databaseUrl, ANCHOR_POOL_SIZE: String(POOL_SIZE) };
    const children: Awaited<ReturnType<typeof startChild>>[] = [];
    // One after another: each makes its table if it is not there yet.
    for (let i = 0; i < setup.workers; i++) children.push(await startChild(setup.anchor, env));
    return {
      processes: children.map(({ child, port }) => ({
        url: `http://127.0.0.1:${port}`,
        pid: child.pid!,
      })),
      stop: async () => children.forEach(({ child }) => child.disconnect()),
    };
  }
  return startServerProcesses({
    count: setup.workers,
    databaseUrl,
    env: { ...serverEnv, ...(setup.budgets ? RAISED_WRITE_BUDGETS : writeBudgetsAt('0')) },
    poolSize: POOL_SIZE,
    nodeFlags,
  });
}

interface Figures {
  perSecond: number;
  cpuPerMessage: number;
  databaseCpuPerMessage: number;
  p99: number;
}

async function measure(setup: Setup): Promise<Figures> {
  const databaseUrl = setup.postgres && (await clusters[setup.postgres].createDatabase());
  const servers = await serversOf(setup, databaseUrl);
  try {
    const clients = await clientsOf(servers.processes, setup.anchor !== undefined);
    const pids = servers.processes.map((p) => p.pid);
    const { replies, cpu } = await load(clients, setup, pids, databaseUrl);
    const failures = replies.reduce((n, r) => n + r.failures, 0);
    if (failures > 0)
      throw new Error(
        `${failures} failed requests, first: ${replies.find((r) => r.firstFailure)?.firstFailure}`,
      );
    if (!setup.anchor) await checkCounters(clients, replies);
    const perSecond = replies.reduce((n, r) => n + r.messages, 0) / (MEASURE_MS / 1000);
    const p99 = Math.max(...replies.map((r) => r.p99Ms));
    const p50 = replies.map((r) => r.p50Ms).sort((a, b) => a - b)[replies.length >> 1]!;
    const sent = replies.reduce(
      (n, r) => n + Object.values(r.acknowledged).reduce((a, b) => a + b, 0),
      0,
    );
    const perMessage = (ms: number) => (ms * 1000) / sent;
    const us = (ms: number) => perMessage(ms).toFixed(0).padStart(4);
    console.log(
      `${setup.name.padEnd(26)} ${Math.round(perSecond).toString().padStart(6)} messages/s ` +
        `(${CLIENTS} clients; per message p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
        `CPU per message: servers ${us(cpu.servers)} us, PostgreSQL ` +
        `${us(cpu.database)} us, clients ${us(cpu.clients)} us; ` +
        `${Math.round(1e6 / perMessage(cpu.servers))} messages per server core-second)`,
    );
    return {
      perSecond,
      cpuPerMessage: perMessage(cpu.servers),
      databaseCpuPerMessage: perMessage(cpu.database),
      p99,
    };
  } finally {
    await servers.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const rounds: Record<string, Figures[]> = {};
for (let round = 1; round <= ROUNDS; round++) {
  console.log(`-- round ${round} of ${ROUNDS}`);
  for (const [i, setup] of SETUPS.entries()) {
    if (only && !only.includes(i)) continue;
    (rounds[setup.name] ??= []).push(await measure(setup));
  }
}
const figures: Record<string, Figures> = Object.fromEntries(
  Object.entries(rounds).map(([name, runs]) => [
    name,
    {
      perSecond: median(runs.map((r) => r.perSecond)),
      cpuPerMessage: median(runs.map((r) => r.cpuPerMessage)),
      databaseCpuPerMessage: median(runs.map((r) => r.databaseCpuPerMessage)),
      p99: median(runs.map((r) => r.p99)),
    },
  ]),
);
console.log(`-- medians of ${ROUNDS} rounds`);

const anchor = figures['anchor (bare, HTTP)'];
if (anchor) {
  for (const [name, f] of Object.entries(figures)) {
    if (f === anchor || name.startsWith('bare pg')) continue;
    console.log(
      `${name.padEnd(26)} server CPU per message ${ratio(f.cpuPerMessage, anchor.cpuPerMessage)} ` +
        `the SQLite anchor's (goal <= ${GOAL_CPU_VS_ANCHOR}x)`,
    );
  }
}
for (const workers of [1, 4]) {
  const plural = workers > 1 ? 'es' : '';
  const bare = figures[`bare pg, ${workers} process${plural}`];
  const app = figures[`PostgreSQL, ${workers} process${plural}`];
  if (!bare || !app) continue;
  console.log(
    `PostgreSQL, ${workers} process${plural} against the bare pg server: messages/s ` +
      `${ratio(app.perSecond, bare.perSecond)} (goal >= ${GOAL_VS_BARE_PG.perSecond}x), server CPU ` +
      `per message ${ratio(app.cpuPerMessage, bare.cpuPerMessage)} (goal <= ` +
      `${GOAL_VS_BARE_PG.serverCpu}x), PostgreSQL CPU per message ` +
      `${ratio(app.databaseCpuPerMessage, bare.databaseCpuPerMessage)} (goal <= ` +
      `${GOAL_VS_BARE_PG.databaseCpu}x)`,
  );
}
const [one, eight] = [figures['PostgreSQL, 1 process'], figures['PostgreSQL, 8 processes']];
if (one && eight) {
  console.log(
    `PostgreSQL: server CPU per message at 8 processes ${ratio(eight.cpuPerMessage, one.cpuPerMessage)} ` +
      `the one at 1 (goal <= ${GOAL_CPU_8_VS_1}x)`,
  );
}
for (const [name, f] of Object.entries(figures)) {
  if (name.startsWith('anchor') || name.startsWith('bare pg')) continue;
  console.log(
    `${name.padEnd(26)} a send's p99 ${f.p99.toFixed(1)} ms at ${CLIENTS} clients, ` +
      `${ratio(f.p99, GOAL_P99_MS)} the goal of ${GOAL_P99_MS} ms`,
  );
}
const four = figures['PostgreSQL, 4 processes']?.perSecond;
if (one && four) {
  console.log(
    `4 processes on PostgreSQL: ${Math.round(four)}/s, ${ratio(four, GOAL_PER_SECOND)} the goal of ` +
      `${GOAL_PER_SECOND}/s, ${ratio(four, one.perSecond)} one process (goal >= ${GOAL_SCALING}x)`,
  );
}
for (const engine of ['SQLite', 'PostgreSQL']) {
  const off = figures[`${engine}, 1 process`];
  const on = figures[`${engine}, 1 process, budgets on`];
  if (!off || !on) continue;
  console.log(
    `${engine}, 1 process, write budgets on ÷ off: messages/s ${ratio(on.perSecond, off.perSecond)}, ` +
      `server CPU per message ${ratio(on.cpuPerMessage, off.cpuPerMessage)} ` +
      `(${(on.cpuPerMessage - off.cpuPerMessage).toFixed(0)} us more)`,
  );
}
for (const engine of ['SQLite', 'PostgreSQL']) {
  const off = figures[`${engine}, 1 process`];
  const on = figures[`${engine}, 1 process, commit ids`];
  if (!off || !on) continue;
  console.log(
    `${engine}, 1 process, commit ids ÷ none: server CPU per message ` +
      `${ratio(on.cpuPerMessage, off.cpuPerMessage)} (goal <= ${GOAL_COMMIT_IDS_CPU}x), ` +
      `messages/s ${ratio(on.perSecond, off.perSecond)}`,
  );
}
await Promise.all(Object.values(clusters).map((cluster) => cluster.stop()));
