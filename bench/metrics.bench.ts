// What the metrics cost a chat message: the app's own commit (message with room update) from many
// signed-in clients on the live socket, against a server process counting everything and scraped
// once a second (far more often than Prometheus would), beside the same process with
// METRICS=false under the same load at the same time (the shared machine's ups and downs fall on
// both alike), in several rounds, on SQLite and on PostgreSQL. The figures are server CPU per
// message and messages per second, with metrics ÷ without, over the rounds; on a shared machine
// they swing by several per cent from round to round, so a last round profiles the side with
// metrics and prints the share of its CPU spent in the metrics' own code (prom-client, the counts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { signUp, startChild } from './support/liveBench.ts';
import type { LoadClient, LoadReply, LoadRequest } from './support/messageLoad.ts';
import { cpuSince, cpuSnapshot } from './support/cpuTime.ts';
import { median } from './support/stats.ts';
import { mainProfileIn, shareOf } from './support/cpuProfile.ts';
import { randomId } from '@tandora/common';

const GOAL_COST = 0.03;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 48);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const LOAD_PROCESSES = 2;
const WARMUP_MS = 2_000;
const MEASURE_MS = 8_000;
const SCRAPE_EVERY_MS = 1_000;
const serverEnv = { AUTH_ATTEMPTS_PER_ADDRESS: '1000000', AUTH_ATTEMPTS_PER_ACCOUNT: '1000000' };

interface Figures {
  perSecond: number;
  cpuPerMessageUs: number;
}

async function clientsOf(base: string): Promise<LoadClient[]> {
  const clients: LoadClient[] = [];
  while (clients.length < CLIENTS) {
    const batch = await Promise.all(Array.from({ length: 8 }, () => signUp(base)));
    for (const { token, user } of batch) {
      clients.push({ base, token, uid: user.uid, peers: [randomId(28), randomId(28)] });
    }
  }
  return clients;
}

/** Scrapes /metrics until stopped, as Prometheus would (but every second). */
function scraping(base: string): () => Promise<void> {
  let on = true;
  const loop = (async () => {
    while (on) {
      const res = await fetch(`${base}/metrics`);
      if (!res.ok) throw new Error(`/metrics answered ${res.status}`);
      await res.text();
      await new Promise((resolve) => setTimeout(resolve, SCRAPE_EVERY_MS));
    }
  })();
  return async () => {
    on = false;
    await loop;
  };
}

/** One side of a round: its own server process, clients and load generators. */
async function side(metrics: boolean, databaseUrl: string | undefined, profileDir?: string) {
  const servers = await startServerProcesses({
    count: 1,
    databaseUrl,
    env: { ...serverEnv, METRICS: String(metrics) },
    nodeFlags: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  });
  const server = servers.processes[0]!;
  const clients = await clientsOf(server.url);
  const children = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => startChild('messageLoad.ts')),
  );
  return { metrics, servers, server, clients, children };
}

async function measure({ server, clients, children, metrics }: Awaited<ReturnType<typeof side>>) {
  const stopScraping = metrics ? scraping(server.url) : async () => {};
  const before = cpuSnapshot([server.pid]);
  const replies = await Promise.all(
    children.map(({ child }, i) => {
      const request: LoadRequest = {
        clients: clients.filter((_, c) => c % LOAD_PROCESSES === i),
        transport: 'socket',
        commitIds: true,
        warmupMs: WARMUP_MS,
        measureMs: MEASURE_MS,
      };
      child.send(request);
      return new Promise<LoadReply>((resolve) =>
        child.once('message', (m) => resolve(m as LoadReply)),
      );
    }),
  );
  const cpuMs = cpuSince(before, [server.pid]);
  await stopScraping();
  const failures = replies.reduce((n, r) => n + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} failed commits`);
  const sent = replies.reduce(
    (n, r) => n + Object.values(r.acknowledged).reduce((a, b) => a + b, 0),
    0,
  );
  return {
    perSecond: replies.reduce((n, r) => n + r.messages, 0) / (MEASURE_MS / 1000),
    cpuPerMessageUs: (cpuMs * 1000) / sent,
  };
}

/** Both sides at once, `onFirst`: the side with metrics is made first; their figures, with first. */
async function round(
  urls: [string | undefined, string | undefined],
  onFirst: boolean,
): Promise<Figures[]> {
  const order = onFirst ? [true, false] : [false, true];
  const sides = [];
  for (const [i, metrics] of order.entries()) sides.push(await side(metrics, urls[i]));
  sides.sort((a, b) => Number(b.metrics) - Number(a.metrics));
  try {
    return await Promise.all(sides.map(measure));
  } finally {
    for (const s of sides) {
      s.children.forEach(({ child }) => child.disconnect());
      await s.servers.stop();
    }
  }
}

/** The metrics' own code: prom-client, this server's metrics module and the socket counts. */
const METRICS_CODE = /prom-client|operations\/(metrics|clusterMetrics)\.ts|OpenSockets\.ts/;

async function profiled(databaseUrl: string | undefined): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-metrics-prof-'));
  try {
    const s = await side(true, databaseUrl, dir);
    try {
      await measure(s);
    } finally {
      s.children.forEach(({ child }) => child.disconnect());
      await s.servers.stop();
    }
    const share = shareOf(mainProfileIn(dir), METRICS_CODE);
    console.log(
      `           profiled: ${((share.matchedMs / share.busyMs) * 100).toFixed(2)} % of the ` +
        `server's busy CPU in the metrics' code (${share.matchedMs.toFixed(0)} of ` +
        `${share.busyMs.toFixed(0)} ms, module loading left out; scraped every second): ` +
        share.top.map(([frame, ms]) => `${frame} ${ms.toFixed(0)} ms`).join(', '),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function report(engine: string, runs: Figures[][]): void {
  const of = (i: number, field: keyof Figures) => median(runs.map((run) => run[i]![field]));
  // The geometric mean of the rounds' ratios: the order's bias cancels over an even number.
  const ratioOf = (field: keyof Figures) =>
    Math.exp(
      runs.reduce((sum, [on, off]) => sum + Math.log(on![field] / off![field]), 0) / runs.length,
    );
  const [cpu, rate] = [ratioOf('cpuPerMessageUs'), ratioOf('perSecond')];
  console.log(
    `${engine.padEnd(10)} with metrics: ${Math.round(of(0, 'perSecond'))} messages/s, ` +
      `${of(0, 'cpuPerMessageUs').toFixed(0)} us server CPU per message; beside it without: ` +
      `${Math.round(of(1, 'perSecond'))}/s, ${of(1, 'cpuPerMessageUs').toFixed(0)} us ` +
      `(medians of ${ROUNDS} rounds, ${CLIENTS} clients each)`,
  );
  console.log(
    `${engine.padEnd(10)} CPU per message with ÷ without ${cpu.toFixed(3)}x ` +
      `(cost ${((cpu - 1) * 100).toFixed(1)} %, goal <= ${GOAL_COST * 100} %), ` +
      `messages/s ${rate.toFixed(3)}x (per-round ratios: ` +
      `${runs.map(([on, off]) => (on!.cpuPerMessageUs / off!.cpuPerMessageUs).toFixed(3)).join(', ')})`,
  );
}

const postgres = await startThrowawayPostgres({ durable: true });
try {
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const runs: Figures[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const url = async () => (engine === 'PostgreSQL' ? postgres.createDatabase() : undefined);
      // Which side is made first alternates: the one made first measured a few per cent dearer
      // in a run with metrics off on both sides.
      runs.push(await round([await url(), await url()], r % 2 === 0));
    }
    if (runs.length > 0) report(engine, runs);
    await profiled(engine === 'PostgreSQL' ? await postgres.createDatabase() : undefined);
  }
} finally {
  await postgres.stop();
}
