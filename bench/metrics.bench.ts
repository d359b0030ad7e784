// What the metrics cost a chat message: the app's own commit (message with room update) from many
// signed-in clients on the live socket, against one server process counting everything and
// scraped once a second (far more often than Prometheus would), beside the same process with
// METRICS=false, in interleaved rounds of this one run, on SQLite and on PostgreSQL. The figures
// are server CPU per message and messages per second, with metrics ÷ without.
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { signUp, startChild } from './support/liveBench.ts';
import type { LoadClient, LoadReply, LoadRequest } from './support/messageLoad.ts';
import { cpuSince, cpuSnapshot } from './support/cpuTime.ts';
import { median } from './support/stats.ts';
import { randomId } from '@tandora/common';

const GOAL_COST = 0.03;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOAD_PROCESSES = 2;
const WARMUP_MS = 2_000;
const MEASURE_MS = 6_000;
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

async function round(metrics: boolean, databaseUrl: string | undefined): Promise<Figures> {
  const servers = await startServerProcesses({
    count: 1,
    databaseUrl,
    env: { ...serverEnv, METRICS: String(metrics) },
  });
  const [server] = servers.processes;
  try {
    const clients = await clientsOf(server!.url);
    const children = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, () => startChild('messageLoad.ts')),
    );
    const stopScraping = metrics ? scraping(server!.url) : async () => {};
    const before = cpuSnapshot([server!.pid]);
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
    const cpuMs = cpuSince(before, [server!.pid]);
    await stopScraping();
    children.forEach(({ child }) => child.disconnect());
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
  } finally {
    await servers.stop();
  }
}

const postgres = await startThrowawayPostgres({ durable: true });
try {
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const runs: Record<'with' | 'without', Figures[]> = { with: [], without: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Interleaved, and each round in the other order, so drift over the run falls on both.
      const order = r % 2 === 0 ? [true, false] : [false, true];
      for (const metrics of order) {
        const url = engine === 'PostgreSQL' ? await postgres.createDatabase() : undefined;
        runs[metrics ? 'with' : 'without'].push(await round(metrics, url));
      }
    }
    const of = (side: 'with' | 'without', field: keyof Figures) =>
      median(runs[side].map((f) => f[field]));
    const cpu = of('with', 'cpuPerMessageUs') / of('without', 'cpuPerMessageUs');
    const rate = of('with', 'perSecond') / of('without', 'perSecond');
    console.log(
      `${engine.padEnd(10)} with metrics: ${Math.round(of('with', 'perSecond'))} messages/s, ` +
        `${of('with', 'cpuPerMessageUs').toFixed(0)} us server CPU per message; without: ` +
        `${Math.round(of('without', 'perSecond'))}/s, ${of('without', 'cpuPerMessageUs').toFixed(0)} us ` +
        `(medians of ${ROUNDS} rounds, ${CLIENTS} clients)`,
    );
    console.log(
      `${engine.padEnd(10)} CPU per message with ÷ without ${cpu.toFixed(3)}x ` +
        `(cost ${((cpu - 1) * 100).toFixed(1)} %, goal <= ${GOAL_COST * 100} %), ` +
        `messages/s ${rate.toFixed(3)}x`,
    );
  }
} finally {
  await postgres.stop();
}
