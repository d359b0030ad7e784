// The map's data at scale, over HTTP on the real server: one discovery answer per camera rest
// against the whole-collection load the phone used to make, on crowds of towns with Gaussian
// spread plus a thin worldwide scatter; then the cost of a position write with the map's
// aggregates against a plain merge, and the phone itself (Chromium, 360×780) from the map screen
// appearing to its first markers. The largest crowd is then copied into PostgreSQL (a throwaway
// cluster) and toured there too. DISCOVERY_USERS overrides the largest crowd (1,000,000).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  API,
  GeoPoint,
  NO_MAP_FILTER,
  encodeMap,
  type DiscoveryReply,
  type MapFilter,
  type WriteMap,
} from '@tandora/common';
import { buildServer, loadSettings, type Server } from '../server/src/index.ts';
import { openPostgresAppStore } from '../server/src/engine.ts';
import type { Town } from '../server/src/demo/seedCrowd.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { freePort } from '../server/test/support/serverProcesses.ts';
import { launchBrowser, newPhone } from '../e2e/harness/browser.ts';
import { copyToPostgres } from './support/postgresCrowd.ts';
import { median, percentile, ratio } from './support/stats.ts';
import { seededCrowd } from './support/seededCrowd.ts';

/**
 * Also decides which run gets the position write test and whose data folder is later copied into
 * PostgreSQL, so those steps follow the override.
 */
const LARGEST = Number(process.env.DISCOVERY_USERS ?? 1_000_000);
/** Past this the old way runs in a server process of its own, which may run out of memory. */
const OLD_WAY_IN_PROCESS = 100_000;
/** How long the old way may take there before the benchmark gives up on it. */
const OLD_WAY_LIMIT_MS = 180_000;
const APP_DIST = path.join(import.meta.dirname, '..', 'app', 'dist');
const MAIN = path.join(import.meta.dirname, '..', 'server', 'src', 'main.ts');

/**
 * The shares add up to 1. The last town lies 0.1 degrees from the 180th meridian, so its tour
 * views at zoom 3 to 11 reach past -180: at zoom 11 the half width is about 0.124 degrees, which
 * puts the west edge near -180.02.
 */
const TOWNS: Town[] = [
  { lat: 48.8566, lng: 2.3522, share: 0.25, spreadKm: 12 },
  { lat: 6.5244, lng: 3.3792, share: 0.2, spreadKm: 15 },
  { lat: 35.6762, lng: 139.6503, share: 0.2, spreadKm: 20 },
  { lat: -23.5505, lng: -46.6333, share: 0.15, spreadKm: 15 },
  { lat: 40.7128, lng: -74.006, share: 0.15, spreadKm: 10 },
  { lat: -16.5, lng: -179.9, share: 0.05, spreadKm: 30 },
];
const EMPTY = [
  { lat: -40, lng: -120 },
  { lat: 0, lng: -30 },
];

/**
 * A server under test with a signed-up viewer. `dataDir` outlives the server, because the largest
 * folder is reused after its first server has closed. `databaseUrl` is set only for the PostgreSQL
 * run, and `report` skips the phone when it sees it.
 */
interface Running {
  server: Server;
  url: string;
  token: string;
  dataDir: string;
  databaseUrl?: string;
}

async function crowd(count: number): Promise<Running> {
  return serve(await seededCrowd(`discovery-${count}`, { count, towns: TOWNS, scatter: 0.03 }));
}

/**
 * Later keys win in the settings object, so the data folder, app build and port given here replace
 * whatever the environment holds.
 */
async function serve(dataDir: string, databaseUrl?: string): Promise<Running> {
  const server = await buildServer(
    loadSettings({
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIST,
      PORT: '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
  );
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The system picks the port when 0 is asked for, so the address can be read only after `listen`
  // has resolved.
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The clock keeps the address distinct between sign-ups: the largest crowd's folder is served
  // twice, each time with a new viewer.
  const email = `v${Date.now()}@example.test`;
  const signUp = await post(url, API.signUp, { email, password: 'bench-pass' });
  const token = (JSON.parse(signUp.text) as { token: string }).token;
  return { server, url, token, dataDir, databaseUrl };
}

/**
 * Every timed request goes through here. The time runs until the whole body has arrived but leaves
 * out JSON parsing, which is up to the caller. Asking for `identity` keeps compression out of the
 * time, so the text is the plain size. Without `limitMs` there is no time limit; a status outside
 * 2xx throws.
 */
async function post(url: string, route: string, body: unknown, token?: string, limitMs?: number) {
  const started = performance.now();
  const res = await fetch(url + route, {
    signal: limitMs ? AbortSignal.timeout(limitMs) : null,
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'identity',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Read before the status check, so that an error can quote the start of the server's answer.
  const text = await res.text();
  if (!res.ok) throw new Error(`${route}: ${res.status} ${text.slice(0, 200)}`);
  return { ms: performance.now() - started, text };
}

/** A phone's view (360×780 at `zoom`) centred on a place. */
function viewAt(place: { lat: number; lng: number }, zoom: number) {
  // The world is 256 px wide at zoom 0 and doubles with each zoom step; 180 px is half the phone's
  // width. At zoom 3 that is 360 / 256 / 8 * 180, about 31.6 degrees.
  const halfWidth = (360 / 256 / 2 ** zoom) * 180;
  // A degree of latitude takes more pixels away from the equator, hence the cosine. At zoom 3 and
  // latitude 48.86 the half height is about 45 degrees, so the north edge would be near 94 and is
  // cut to 85 below.
  const halfHeight = Math.min(89, halfWidth * (780 / 360) * Math.cos((place.lat * Math.PI) / 180));
  return {
    south: Math.max(-85, place.lat - halfHeight),
    north: Math.min(85, place.lat + halfHeight),
    west: place.lng - halfWidth,
    east: place.lng + halfWidth,
    zoom,
  };
}

/**
 * Eight places at 18 zooms each (3 to 20) make 144 views.
 */
const TOUR = [...TOWNS, ...EMPTY].flatMap((place) =>
  Array.from({ length: 18 }, (_, i) => viewAt(place, 3 + i)),
);

/**
 * The first round warms the server up and collects sizes, which need no repeat; only the two
 * rounds after it are timed, giving 2 * 144 = 288 samples. Requests go one at a time, so the times
 * hold no queueing between them.
 */
async function tour({ url, token }: Running) {
  const times: number[] = [];
  const bytesByZoom = new Map<number, number>();
  let gzipMax = 0;
  let incomplete = 0;
  for (let round = 0; round < 3; round++) {
    for (const view of TOUR) {
      const { ms, text } = await post(url, API.discovery, view, token);
      if (round === 0) {
        const bytes = Buffer.byteLength(text);
        bytesByZoom.set(view.zoom, Math.max(bytes, bytesByZoom.get(view.zoom) ?? 0));
        // Counted in the first round only, so a view adds at most one to the figure.
        if (!(JSON.parse(text) as DiscoveryReply).complete) incomplete++;
        // What the server's gzip makes of it (fetch would undo the encoding before we count).
        gzipMax = Math.max(gzipMax, gzipSync(text).length);
      } else times.push(ms);
    }
  }
  return { times, bytesByZoom, gzipMax, incomplete };
}

/**
 * Shared by the in-process and the separate-process variants, so that both ask for exactly the
 * same thing.
 */
const OLD_WAY_QUERY = {
  collection: 'Users',
  where: [{ field: 'location', op: '==', value: true }],
};

/**
 * Runs inside the benchmark's own process, server included, so `report` is given this variant only
 * for crowds up to `OLD_WAY_IN_PROCESS`.
 */
async function oldWay({ url, token }: Running) {
  const query = OLD_WAY_QUERY;
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 3; i++) {
    const { ms, text } = await post(url, API.query, query, token);
    times.push(ms);
    bytes = Buffer.byteLength(text);
  }
  return { ms: median(times), bytes };
}

/** Peak resident memory of a process, from the kernel's own record. */
function peakMemory(pid: number): number {
  // Needs Linux's /proc. The kernel gives the value in kB, hence the 1024. If the line is absent
  // the result is 0, which cannot lower the maximum the caller keeps.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * The old way once, on a server process of its own over the same data folder (so that running
 * out of memory ends that process, not the benchmark), within a time limit. Says what happened.
 */
async function oldWayApart({ dataDir, token }: Running): Promise<string> {
  // The token was issued by the crowd's first server, which is still running; the child has to
  // accept it, and that is why it gets the same data folder.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: import.meta.dirname,
    env: { ...process.env, DATA_DIR: dataDir, APP_DIST, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Only the last 2,000 characters are kept, enough for a crash message without growing during a
  // long run.
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  let peak = 0;
  // The kernel's figure is already a high-water mark, so sampling can miss only growth in the last
  // quarter second before the process ends. The exit check matters because the /proc entry of an
  // ended process disappears and reading it would throw.
  const sample = setInterval(() => {
    if (child.exitCode === null && child.signalCode === null) {
      peak = Math.max(peak, peakMemory(child.pid!));
    }
  }, 250);
  try {
    for (;;) {
      // A refused connection just means the server is not listening yet, so it is swallowed and
      // tried again after 200 ms.
      const up = await fetch(`${url}/api/config`).catch(() => undefined);
      if (up?.ok) break;
      if (child.exitCode !== null) throw new Error(`server did not start: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const asked = performance.now();
    // Failures of the query become part of the returned sentence, since running out of memory or
    // time is a result here. A server that exits with a code during startup still throws to the
    // caller.
    try {
      const { ms, text } = await post(url, API.query, OLD_WAY_QUERY, token, OLD_WAY_LIMIT_MS);
      return `${ms.toFixed(0)} ms, ${mb(Buffer.byteLength(text))}, server peak memory ${mb(peak)}`;
    } catch (error) {
      const seconds = ((performance.now() - asked) / 1000).toFixed(0);
      // A process killed by a signal has a null exit code, so the signal name stands in for it.
      // With `??` an exit code of 0 still counts as ended.
      const ended = child.exitCode ?? child.signalCode;
      // The process's end is looked at first: when the server dies the request fails too, but only
      // with a connection error that hides the cause. `AbortSignal.timeout` rejects with a
      // `TimeoutError`, which tells the time limit from other failures.
      const what =
        ended !== null
          ? `the server process ended (${ended}): ${stderr.split('\n').find((l) => l.trim()) ?? ''}`
          : (error as Error).name === 'TimeoutError'
            ? `no answer within ${OLD_WAY_LIMIT_MS / 1000} s, given up`
            : (error as Error).message;
      return `failed after ${seconds} s: ${what}; server peak memory ${mb(peak)}`;
    }
  } finally {
    // Runs on success as well, so that neither the timer nor the child outlives the measurement.
    // Killing a child that has already ended does no harm.
    clearInterval(sample);
    child.kill('SIGKILL');
  }
}

/** The viewer's map filter, as the filter sheet saves it. */
async function setFilter({ url, token, server }: Running, mapFilter: MapFilter) {
  const uid = (await server.sessions.authenticate(token))!.uid;
  const data = encodeMap({ mapFilter: { ...mapFilter } });
  await post(
    url,
    API.commit,
    { writes: [{ op: 'set', path: `Users/${uid}`, data, merge: true }] },
    token,
  );
}

/** The tour again through a filter (women of 25 to 40): its p95 beside the unfiltered one's. */
async function filteredP95(running: Running) {
  await setFilter(running, { showMe: 'women', minAge: 25, maxAge: 40 });
  try {
    return percentile((await tour(running)).times, 95);
  } finally {
    await setFilter(running, NO_MAP_FILTER);
  }
}

/** Position merges (moving the viewer) against merges of a field the map does not read. */
async function writeCost({ url, token, server }: Running) {
  // The writes go to the viewer's own user document, whose id comes from the session.
  const uid = (await server.sessions.authenticate(token))!.uid;
  const commit = (data: WriteMap) =>
    post(
      url,
      API.commit,
      { writes: [{ op: 'set', path: `Users/${uid}`, data: encodeMap(data), merge: true }] },
      token,
    );
  const position: number[] = [];
  const plain: number[] = [];
  // The two kinds of write alternate, so that changing load on the machine hits both alike.
  for (let i = 0; i < 400; i++) {
    // The steps of 50 and 7 share no factor, so a position comes back only after 350 writes, and
    // each write really moves the viewer. For i = 53 the offsets are 3 * 0.003 and 4 * 0.003
    // degrees.
    const lat = 48.85 + (i % 50) * 0.003;
    const lng = 2.35 + (i % 7) * 0.003;
    position.push(
      (
        await commit({
          location: true,
          name: 'currentLocation',
          uid,
          position: { geopoint: new GeoPoint(lat, lng), geohash: 'u09tvw0f6' },
        })
      ).ms,
    );
    plain.push((await commit({ bio: `bio ${i}` })).ms);
  }
  // The first 50 of each kind are warm-up; the medians are over the remaining 350.
  return { position: median(position.slice(50)), plain: median(plain.slice(50)) };
}

/** Chromium at 360×780: from the map screen appearing to its first markers. */
async function phone({ url, token }: Running) {
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, {
      baseURL: url,
      session: token,
      latitude: TOWNS[0]!.lat,
      longitude: TOWNS[0]!.lng,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    // The finished event carries the byte count but no address, so addresses are remembered from
    // the response event under the same request id.
    const urls = new Map<string, string>();
    let apiBytes = 0;
    let allBytes = 0;
    let counting = true;
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      if (!counting) return;
      allBytes += e.encodedDataLength;
      if (urls.get(e.requestId)?.includes('/api/')) apiBytes += e.encodedDataLength;
    });
    await page.goto('/');
    await page.getByTestId('map').waitFor();
    // The clock starts once the map is visible, so loading the page and the app is not part of the
    // marker time, though its bytes are counted.
    const mapShown = performance.now();
    await page.locator('.my-marker-icon').first().waitFor();
    const firstMarkers = performance.now() - mapShown;
    // Stops the byte counts at the first marker; whatever loads during the wait below is left out.
    counting = false;
    await page.waitForTimeout(1000);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    return { firstMarkers, apiBytes, allBytes, heap };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Filled by `report` and read after the loop to compare heaps. A size of 100,000 never gets an
 * entry.
 */
const phones = new Map<number, Awaited<ReturnType<typeof phone>>>();

/** The tour's figures, the phone's, and the old way's beside them. */
async function report(running: Running, count: number, oldWayFigure: () => Promise<string>) {
  const t = await tour(running);
  const worst = Math.max(...t.bytesByZoom.values());
  const p95 = percentile(t.times, 95);
  console.log(
    `  discovery answer over HTTP, ${t.times.length} camera rests at zoom 3-20 over towns and ` +
      `empty sea: p50 ${median(t.times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
      `(goal p95 < 50 ms); largest answer ${kb(worst)} (goal < 200 KB), gzip ${kb(t.gzipMax)}; ` +
      `${t.incomplete} views past the marker cap`,
  );
  console.log(
    `  largest answer by zoom: ${[...t.bytesByZoom].map(([z, b]) => `${z}: ${kb(b)}`).join(', ')}`,
  );
  const filtered = await filteredP95(running);
  console.log(
    `  the same tour through a map filter (women, 25 to 40): p95 ${filtered.toFixed(1)} ms, ` +
      `${ratio(filtered, p95)} of the unfiltered p95 (goal <= 1.5x)`,
  );
  // Before the old way, whose gigabytes may push the crowd's pages out of the machine's cache.
  if (count !== 100_000 && !running.databaseUrl) {
    const p = await phone(running);
    phones.set(count, p);
    console.log(
      `  phone: first markers ${p.firstMarkers.toFixed(0)} ms after the map screen (goal < 1 s); ` +
        `${kb(p.apiBytes)} of API answers, ${kb(p.allBytes)} in all until then; JS heap ${mb(p.heap)}`,
    );
  }
  console.log(`  whole-collection load (the old way): ${await oldWayFigure()}`);
  if (count === LARGEST) {
    const w = await writeCost(running);
    console.log(
      `  position write with the aggregates ${w.position.toFixed(2)} ms, plain merge ` +
        `${w.plain.toFixed(2)} ms over HTTP: ${ratio(w.position, w.plain)} (goal <= 2x)`,
    );
  }
  return p95;
}

/**
 * Drops a repeated size when the override equals a fixed one: 100,000 gives just 10,000 and
 * 100,000.
 */
const sizes = [10_000, 100_000, LARGEST].filter((n, i, all) => all.indexOf(n) === i);
let largest: Running | undefined;
console.log('(shared, noisy machine: compare figures within one run only)');
for (const count of sizes) {
  console.log(`\n${count} located users, SQLite`);
  const running = await crowd(count);
  try {
    await report(running, count, async () => {
      // The bound itself still runs in process: 100,000 does, 1,000,000 does not.
      if (count > OLD_WAY_IN_PROCESS) return oldWayApart(running);
      const old = await oldWay(running);
      return `${old.ms.toFixed(0)} ms, ${mb(old.bytes)} (median of 3)`;
    });
  } finally {
    // Closes the server only; the data folder has to stay for the PostgreSQL copy.
    await running.server.close();
  }
  if (count === LARGEST) largest = running;
}
const small = phones.get(10_000);
const large = phones.get(LARGEST);
// With an override of 10,000 both lookups return the same object, and with 100,000 the second
// finds nothing; neither leaves anything to compare.
if (small && large && small !== large) {
  console.log(
    `\nphone JS heap at ${LARGEST} users is ${ratio(large.heap, small.heap)} of that at 10000`,
  );
}

console.log(
  `\n${LARGEST} located users, PostgreSQL (throwaway cluster on this machine, fsync off; one process)`,
);
const cluster = await startThrowawayPostgres();
try {
  const databaseUrl = await cluster.createDatabase();
  // Migrated and empty, then the SQLite crowd's rows copied in.
  await (await openPostgresAppStore({ connectionString: databaseUrl })).store.close();
  const started = Date.now();
  // `largest` is set by now, because `LARGEST` is always one of the sizes in the loop above.
  await copyToPostgres(path.join(largest!.dataDir, 'tandora.sqlite'), databaseUrl);
  console.log(`  crowd copied from the SQLite run in ${(Date.now() - started) / 1000} s`);
  const running = await serve(largest!.dataDir, databaseUrl);
  try {
    await report(running, LARGEST, async () => 'not run on PostgreSQL (see the SQLite figure)');
  } finally {
    // The server closes in the inner block, before the outer one stops the cluster it is connected
    // to.
    await running.server.close();
  }
} finally {
  await cluster.stop();
}
