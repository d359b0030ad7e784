// A fault run across hosts, on a network this run makes on this machine (support/faultNetwork.ts):
// two server hosts behind a load balancer that follows their /readyz, a PostgreSQL host
// (crash-safe) and a bucket host, with clients on both server hosts sending chat messages as the
// app does (support/faultClient.ts). In turn: server1 is cut off from PostgreSQL, then PostgreSQL
// is killed and restarted, then the bucket is cut off from both servers, each healed after a
// while. Printed: acknowledged commits, lost (acknowledged, not stored) and doubled (a room's
// unread counter above its stored messages), how long clients paused during each fault, and how
// soon service came back after each heal. Needs root, iproute2 and nftables; not part of CI.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { API, decodeMap, msgCountField, type DocSnapshotWire } from '@tandora/common';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { startBalancer } from '../server/test/support/balancer.ts';
import { picture } from '../server/test/support/pictures.ts';
import { signUp } from './support/liveBench.ts';
import { faultNetworkMissing, makeFaultNetwork, type HostName } from './support/faultNetwork.ts';
import type { FaultClient, FaultReply, FaultRequest } from './support/faultClient.ts';
import { median } from './support/stats.ts';

const CLIENTS_PER_HOST = 8;
const SETTLE_MS = 4_000;
const CUT_MS = 10_000;
const DATABASE_LOST_SECONDS = 3;
const METRICS_TOKEN = 'fault-run-metrics';
/** A client that went this long without an acknowledgement was held up by the fault. */
const PAUSED_MS = 1_000;
const support = new URL('./support/', import.meta.url).pathname;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

const missing = faultNetworkMissing();
if (missing) {
  console.log(`fault run skipped: ${missing}`);
  process.exit(0);
}

/** A child in a host's namespace, once it said it is up (its first IPC message). */
async function childIn<T>(host: HostName, file: string, args: string[] = []) {
  const child = network.spawnIn(
    host,
    process.execPath,
    ['--import', 'tsx', path.join(support, file), ...args],
    true,
  );
  const first = await new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`${file} in ${host} exited with ${code}`)));
  });
  return { child, first };
}

/** Resolves with the time `check` first held, asking it every 100 ms. */
async function whenTrue(check: () => Promise<boolean>): Promise<number> {
  for (;;) {
    if (await check().catch(() => false)) return Date.now();
    await sleep(100);
  }
}

const network = makeFaultNetwork();
const children: ChildProcess[] = [];
try {
  const { hosts } = network;
  const postgres = await startThrowawayPostgres({
    durable: true,
    host: { ...hosts.postgres, clients: network.subnet },
  });
  const socketUrl = await postgres.createDatabase();
  const databaseName = new URL(socketUrl).pathname.slice(1);
  const bucket = await childIn<{ env: NodeJS.ProcessEnv }>('bucket', 'bucketHost.ts', [
    hosts.bucket.address,
  ]);
  children.push(bucket.child);
  const servers = await startServerProcesses({
    count: 2,
    databaseUrl: postgres.tcpUrl(databaseName),
    hosts: [hosts.server1, hosts.server2],
    ownDataDirs: true,
    env: {
      ...bucket.first.env,
      METRICS_TOKEN,
      ALLOW_STAND_INS: 'true',
      DATABASE_LOST_SECONDS: String(DATABASE_LOST_SECONDS),
      UPLOADS_PER_MINUTE: '1000000',
      AUTH_ATTEMPTS_PER_ADDRESS: '1000000',
    },
  });
  const [server1, server2] = servers.processes as [
    (typeof servers.processes)[0],
    (typeof servers.processes)[0],
  ];
  const backends = [server1, server2].map((s) => {
    const url = new URL(s.url);
    return { host: url.hostname, port: Number(url.port) };
  });
  const balancer = await startBalancer(backends, { host: network.gateway });
  const base = `http://${network.gateway}:${balancer.port}`;

  const liveSockets = async (url: string) => {
    const res = await fetch(`${url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const line = (await res.text()).split('\n').find((l) => l.startsWith('tandora_live_sockets '));
    return Number(line?.split(' ')[1] ?? NaN);
  };
  const socketsNow = async () =>
    `server1 ${await liveSockets(server1.url)}, server2 ${await liveSockets(server2.url)}`;

  // Clients signed up through the balancer; each writes into a room of its own.
  const accounts: FaultClient[] = [];
  for (let i = 0; i < 2 * CLIENTS_PER_HOST; i++) {
    const { token, user } = await signUp(base);
    accounts.push({ token, uid: user.uid, peer: `peer${i}of${user.uid}`.slice(0, 28) });
  }
  const probe = await signUp(server1.url);
  const photo = (await picture('png', 16, 16)).toString('base64');
  const loads = await Promise.all(
    (['server1', 'server2'] as const).map(async (host, h) => {
      const { child } = await childIn<{ port: number }>(host, 'faultClient.ts');
      children.push(child);
      const request: FaultRequest = {
        base,
        clients: accounts.slice(h * CLIENTS_PER_HOST, (h + 1) * CLIENTS_PER_HOST),
        photo,
        messageEveryMs: 50,
        photoEveryMs: 500,
      };
      child.send(request);
      return {
        child,
        reply: new Promise<FaultReply>((resolve) =>
          child.once('message', (m) => resolve(m as FaultReply)),
        ),
      };
    }),
  );
  await sleep(SETTLE_MS);
  const before = await socketsNow();

  // 1. server1 loses PostgreSQL.
  const cut1 = Date.now();
  network.cut('server1', ['postgres']);
  await sleep(CUT_MS);
  const during = await socketsNow();
  network.heal('server1');
  const heal1 = Date.now();
  const ready1 = await whenTrue(async () => (await fetch(`${server1.url}/readyz`)).ok);
  const serving1 = await whenTrue(async () => {
    const res = await fetch(server1.url + API.get, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${probe.token}` },
      body: JSON.stringify({ path: `Users/${probe.user.uid}` }),
      signal: AbortSignal.timeout(2_000),
    });
    return res.ok;
  });
  await sleep(SETTLE_MS);

  // 2. PostgreSQL is killed and started again.
  const crash = Date.now();
  await postgres.crash();
  await postgres.restart();
  const heal2 = Date.now();
  await sleep(SETTLE_MS + 2_000);

  // 3. The bucket is cut off from both servers.
  const cut3 = Date.now();
  network.cut('bucket', ['server1', 'server2']);
  await sleep(CUT_MS);
  network.heal('bucket');
  const heal3 = Date.now();
  await sleep(SETTLE_MS + 2_000);

  loads.forEach(({ child }) => child.send('stop'));
  const replies = await Promise.all(loads.map(({ reply }) => reply));
  const rooms = Object.assign(
    {},
    ...replies.map((r) => r.acknowledged),
  ) as FaultReply['acknowledged'];

  // What is stored: every message of each room, and its unread counter.
  const db = new pg.Client({ connectionString: socketUrl });
  await db.connect();
  let [acknowledged, lost, doubled, unanswered] = [0, 0, 0, 0];
  for (const [room, acks] of Object.entries(rooms)) {
    const { rows } = await db.query<{ path: string }>('SELECT path FROM docs WHERE path LIKE $1', [
      `${room}/chats/%`,
    ]);
    const stored = new Set(rows.map((r) => r.path.slice(room.length + '/chats/'.length)));
    const account = accounts.find((a) => room.includes(a.uid))!;
    const res = await fetch(base + API.get, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ path: room }),
    });
    const snapshot = (await res.json()) as DocSnapshotWire;
    const counter = Number(decodeMap(snapshot.data!)[msgCountField(account.peer)] ?? 0);
    acknowledged += acks.length;
    lost += acks.filter((a) => !stored.has(a.id)).length;
    doubled += Math.max(0, counter - stored.size);
    unanswered += stored.size - acks.filter((a) => stored.has(a.id)).length;
  }
  await db.end();

  /** Per room (of the clients on one host, or all), the longest time without an acknowledgement within [from, to]. */
  const pauses = (from: number, to: number, of: FaultReply[] = replies) =>
    of
      .flatMap((r) => Object.values(r.acknowledged))
      .map((acks) => {
        const times = [from, ...acks.map((a) => a.at).filter((t) => t > from && t < to), to];
        return Math.max(...times.slice(1).map((t, i) => t - times[i]!));
      });
  /** Per room, from `at` to its first acknowledgement after it. */
  const firstAfter = (at: number) =>
    Object.values(rooms).map((acks) => (acks.find((a) => a.at > at)?.at ?? Infinity) - at);
  const paused = pauses(cut1, heal1).filter((p) => p > PAUSED_MS);
  const photoTimes = replies.flatMap((r) => r.photoTimes).sort((a, b) => a - b);
  const photoFailures = replies.flatMap((r) => r.photoFailures);
  const unexpected = replies.flatMap((r) => r.unexpected);
  const retried = replies.reduce((n, r) => n + r.retried, 0);

  console.log(
    `${acknowledged} acknowledged commits from ${accounts.length} clients on 2 server hosts: ` +
      `${lost} lost, ${doubled} doubled; ${retried} acknowledged only at a later try, ` +
      `${unanswered} stored without an answer; ${unexpected.length} refused unexpectedly` +
      (unexpected.length ? ` (${unexpected.slice(0, 3).join('; ')})` : ''),
  );
  console.log(`live sockets before: ${before}; during the cut: ${during}`);
  console.log(
    `server1 cut off from PostgreSQL for ${seconds(heal1 - cut1)}: ${paused.length} clients ` +
      `paused (those on server1), the longest ${seconds(Math.max(...paused))}; the others at ` +
      `most ${seconds(Math.max(0, ...pauses(cut1, heal1).filter((p) => p <= PAUSED_MS)))}; ` +
      `after the heal server1 was ready in ${seconds(ready1 - heal1)} and served in ` +
      `${seconds(serving1 - heal1)}`,
  );
  console.log(
    `PostgreSQL killed and restarted (${seconds(heal2 - crash)} until it accepted connections): ` +
      `messages acknowledged again ${seconds(median(firstAfter(heal2)))} after it (median), ` +
      `${seconds(Math.max(...firstAfter(heal2)))} for the slowest client`,
  );
  const uploadsBack = (photoTimes.find((t) => t > heal3) ?? Infinity) - heal3;
  console.log(
    `bucket cut off from both servers for ${seconds(heal3 - cut3)}: messages' longest pause ` +
      `${seconds(Math.max(...pauses(cut3, heal3)))}; ` +
      `${photoFailures.filter((t) => t >= cut3).length} uploads failed; the first upload ` +
      `succeeded ${seconds(uploadsBack)} after the heal`,
  );
  await balancer.close();
  await servers.stop();
  await postgres.stop();
  if (lost > 0 || doubled > 0) process.exitCode = 1;
} finally {
  children.forEach((child) => child.kill());
  network.close();
}
