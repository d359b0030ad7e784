// One account flooding the map's query (5,000 requests, 64 in flight) while eight other users
// each ask for map views one after another: their p50 during the flood against their p50 alone,
// on a server with the per-account budget and on one without it (the budget lifted), over HTTP
// to a server process of its own. The machine is shared, so only the ratios count.
import { Worker } from 'node:worker_threads';
import { API } from '@tandora/common';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { signUpAt } from '../server/test/support/users.ts';
import { median, ratio } from './support/stats.ts';

const GOAL = 2;
const FLOOD = 5_000;
const IN_FLIGHT = 64;
const OTHERS = 8;
const QUIET_MS = 3_000;

const view = { south: 55.6, west: 12.5, north: 55.8, east: 12.7, zoom: 13 };

function discover(url: string, token: string): Promise<number> {
  return fetch(url + API.discovery, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(view),
  }).then(async (res) => {
    await res.arrayBuffer();
    return res.status;
  });
}

/** Users who each share a position near the view and then ask for it one request at a time. */
async function others(url: string) {
  const users = [];
  for (let i = 0; i < OTHERS; i++) {
    const { uid, token } = await signUpAt(url);
    users.push({ uid, token });
  }
  return users;
}

/** Each user's requests in turn until `until` resolves; the latencies in ms. */
async function steady(url: string, users: { token: string }[], until: Promise<unknown>) {
  const samples: number[] = [];
  let done = false;
  void until.then(() => (done = true));
  await Promise.all(
    users.map(async ({ token }) => {
      while (!done) {
        const started = performance.now();
        await discover(url, token);
        samples.push(performance.now() - started);
      }
    }),
  );
  return samples;
}

/** The flood, from a worker thread of its own; resolves with the count of each status. */
function flood(url: string, token: string): Promise<Record<number, number>> {
  const worker = new Worker(new URL('./support/flood.mjs', import.meta.url), {
    workerData: {
      url: url + API.discovery,
      token,
      body: JSON.stringify(view),
      count: FLOOD,
      inFlight: IN_FLIGHT,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function run(label: string, env: NodeJS.ProcessEnv) {
  const servers = await startServerProcesses({ count: 1, env });
  try {
    const { url } = servers.processes[0]!;
    const users = await others(url);
    const flooder = await signUpAt(url);
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await steady(url, users, sleep(QUIET_MS / 3)); // warm-up
    const alone = await steady(url, users, sleep(QUIET_MS));
    let statuses: Record<number, number> = {};
    const during = await steady(
      url,
      users,
      flood(url, flooder.token).then((s) => (statuses = s)),
    );
    const answered = Object.entries(statuses)
      .map(([s, n]) => `${n}×${s}`)
      .join(', ');
    const [quiet, loud] = [median(alone), median(during)];
    console.log(
      `${label.padEnd(16)} others' p50 alone ${quiet.toFixed(2)} ms, during the flood ` +
        `${loud.toFixed(2)} ms (${ratio(loud, quiet)}; ${during.length} samples); flood: ${answered}`,
    );
    return loud / quiet;
  } finally {
    await servers.stop();
  }
}

// The server's own defaults for connections; the budget lifted, then as it ships.
const connections = { CONNECTIONS_PER_ADDRESS: '256' };
const unbounded = await run('without budget', {
  ...connections,
  DISCOVERY_BURST: '1000000',
  DISCOVERY_PER_SECOND: '1000000',
});
const bounded = await run('with budget', {
  ...connections,
  DISCOVERY_BURST: '30',
  DISCOVERY_PER_SECOND: '5',
});
console.log(
  `goal: others' p50 during a flood at most ${GOAL}x; without budget ${unbounded.toFixed(2)}x`,
);
if (bounded > GOAL) {
  console.error(`others' p50 moved ${bounded.toFixed(2)}x under the budget (goal ${GOAL}x)`);
  process.exitCode = 1;
}
