// Lighthouse (mobile: a mid-range phone on slow 4G, simulated) on the first page a new visitor
// sees and on the signed-in map, three cold loads each, on Debian's Chromium against the real
// server with the demo users. Prints each run and the median against the goal of each category.
// Alone: npm run bench -- lighthouse
// LIGHTHOUSE_REPORTS=<folder> keeps each run's full JSON report there.
import { execFileSync, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { API, GeoPoint } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { SESSION_STORAGE_KEY } from '../app/src/data/session.ts';
import { buildServer, loadSettings } from '../server/src/index.ts';
import { median } from './support/stats.ts';
import { tempDataDir } from './support/tempDir.ts';

/**
 * Loads per page; with three, the median in `report` is the middle score, so one outlying load
 * cannot decide the result.
 */
const RUNS = 3;
/**
 * Goals on a 0 to 100 scale. The keys double as Lighthouse category ids: `audit` passes them as
 * `onlyCategories` and looks the scores up by them, so a key Lighthouse does not know would score
 * 0.
 */
const GOALS = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };
type Category = keyof typeof GOALS;
/**
 * Used both for the position stored with the user and for the browser's geolocation, so the two
 * agree.
 */
const HOME = { latitude: 55.6761, longitude: 12.5683 };
const root = path.resolve(import.meta.dirname, '..');
const reportsDir = process.env.LIGHTHOUSE_REPORTS;

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening; hence
 * the base URL is built in the callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

// This machine has no network: a stand-in tile server draws every tile as plain land.
const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#e8e4d8"/></svg>`;
/**
 * The request path is ignored, so whatever zoom and coordinates the map asks for get the same
 * image.
 */
const tiles = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
  response.end(TILE);
});

/**
 * The order matters: the tile address and the app's own address go into the environment that both
 * the demo script and the server are given, so both must be known before either starts.
 */
async function startApp() {
  spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  const tileUrl = `${await listen(tiles)}/{z}/{x}/{y}.svg`;
  const dataDir = tempDataDir('lighthouse');
  // The port first: it is part of every stored photo address.
  const probe = http.createServer();
  const url = await listen(probe);
  // The probe has to let go of the port before the app can bind the same one below.
  await new Promise((resolve) => probe.close(resolve));
  const env = { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: url, TILE_URL: tileUrl };
  // Runs to its end before the server is built, with the same `DATA_DIR` and `PUBLIC_URL` the
  // server then gets.
  spawnSync('npm', ['run', 'demo'], { cwd: root, env, stdio: 'ignore' });
  const server = await buildServer(loadSettings({ ...env, PORT: new URL(url).port }));
  await server.app.listen({ port: Number(new URL(url).port), host: '127.0.0.1' });
  return { server, url };
}

/** A signed-up user with a finished profile who shares a position at HOME. */
async function mapUser(app: Awaited<ReturnType<typeof startApp>>) {
  // Signing up over HTTP yields a real session token and the uid that names the profile document;
  // the profile itself is then committed straight to the store in this process.
  const response = await fetch(app.url + API.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lighthouse@example.test', password: 'secret-pass' }),
  });
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  await app.server.store.commit([
    {
      op: 'set',
      path: `Users/${user.uid}`,
      merge: false,
      data: {
        Name: 'Lighthouse',
        email: 'lighthouse@example.test',
        uid: user.uid,
        type: 'email',
        country: 'Denmark',
        city: 'Copenhagen',
        profession: 'Keeper',
        bio: 'Hello',
        gender: 'Female',
        dob: '8/14/1990',
        hobbies: ['Reading'],
        photoUrl: `${app.url}/avatars/default.svg`,
        UserImages: [],
        Points: 0,
        chatrequest: false,
        AllowChat: [],
        BlockUsers: [],
        location: true,
        name: 'currentLocation',
        position: {
          geopoint: new GeoPoint(HOME.latitude, HOME.longitude),
          geohash: encodeGeohash(HOME.latitude, HOME.longitude, 9),
        },
      },
    },
  ]);
  return token;
}

async function launch(): Promise<Browser> {
  // `CHROMIUM_PATH` wins when set. Otherwise `which` prints the path with a trailing newline,
  // which must be trimmed, and the call throws if there is no chromium on the PATH.
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  // Chromium does not start as root with its sandbox on, so the flag is added for uid 0 only.
  return puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** A page for the signed-in run: session, onboarding seen, position granted and placed. */
async function signedInPage(browser: Browser, url: string, token: string): Promise<Page> {
  // Each context has its own storage and permissions, so nothing carries over from earlier runs.
  const context = await browser.createBrowserContext();
  await context.overridePermissions(url, ['geolocation']);
  const page = await context.newPage();
  await page.setGeolocation(HOME);
  // Local storage belongs to an origin, so the page must be on the app's origin before the keys
  // are written. The manifest is there without starting the app, which would otherwise run while
  // still signed out.
  await page.goto(`${url}/manifest.webmanifest`);
  // The callback runs inside the browser and cannot see this module's variables, so the key and
  // token are passed as arguments.
  await page.evaluate(
    (key, value) => {
      localStorage.setItem(key, value);
      localStorage.setItem('CapacitorStorage.onboarding', 'true');
    },
    SESSION_STORAGE_KEY,
    token,
  );
  return page;
}

interface Run {
  scores: Record<Category, number>;
  metrics: string;
  failing: string[];
}

/**
 * `keepStorage` turns off Lighthouse's storage reset, which would otherwise wipe the session and
 * onboarding keys that `signedInPage` wrote.
 */
async function audit(page: Page, url: string, keepStorage: boolean, name: string): Promise<Run> {
  // A cold load every time, also when the signed-in run keeps its local storage.
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(GOALS),
      disableStorageReset: keepStorage,
    },
    undefined,
    page,
  );
  if (!result) throw new Error('Lighthouse returned nothing');
  if (reportsDir) {
    fs.mkdirSync(reportsDir, { recursive: true });
    fs.writeFileSync(path.join(reportsDir, `${name}.json`), JSON.stringify(result.lhr));
  }
  const { categories, audits } = result.lhr;
  // Lighthouse scores run from 0 to 1, and a missing or null one counts as 0. Rounding also
  // removes floating-point noise: 0.29 * 100 is 28.999999999999996 and becomes 29.
  const scores = Object.fromEntries(
    Object.keys(GOALS).map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const metric = (id: string) => audits[id]?.displayValue ?? '?';
  // Audits of weight 0 do not affect a category's score and are left out, as are those with a null
  // score, which are treated as passed.
  const failing = Object.values(categories)
    .filter((category) => category.id !== 'performance')
    .flatMap((category) => category.auditRefs)
    .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return {
    scores,
    metrics: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
    failing,
  };
}

function report(name: string, runs: Run[]): boolean {
  console.log(`\n${name}`);
  runs.forEach((run, i) => {
    const scores = Object.entries(run.scores).map(([id, score]) => `${id} ${score}`);
    console.log(`  run ${i + 1}: ${scores.join(', ')} | ${run.metrics}`);
    if (run.failing.length) console.log(`         not passed: ${run.failing.join(', ')}`);
  });
  let met = true;
  for (const [id, goal] of Object.entries(GOALS) as [Category, number][]) {
    // Performance runs of 93, 97 and 96 give a median of 96, which meets the goal of 95 and prints
    // a ratio of 1.01.
    const value = median(runs.map((run) => run.scores[id]));
    // Once false, `met` stays false, but the loop goes on so that every category is printed.
    met &&= value >= goal;
    console.log(`  ${id}: median ${value} / goal ${goal} = ${(value / goal).toFixed(2)}`);
  }
  return met;
}

const app = await startApp();
const token = await mapUser(app);
const browser = await launch();
let met = true;
try {
  console.log(
    '(a shared, noisy machine: the simulated throttling keeps scores steadier than times)',
  );
  const firstPage: Run[] = [];
  const map: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new context has no session, so this load is that of a signed-out visitor.
    const fresh = await (await browser.createBrowserContext()).newPage();
    firstPage.push(await audit(fresh, `${app.url}/`, false, `first-page-${i + 1}`));
    const signedIn = await signedInPage(browser, app.url, token);
    map.push(await audit(signedIn, `${app.url}/`, true, `map-${i + 1}`));
  }
  met = report('first page, signed out (the splash, then the first-run page)', firstPage);
  // `report` stands before `&& met` so that the map's results are printed even when the first page
  // missed a goal.
  met = report('signed in: the splash, then the map with the demo users', map) && met;
} finally {
  await browser.close();
  await app.server.close();
  tiles.close();
}
// Sets the exit code without ending the process at once; bench/run.ts lists a bench with a
// non-zero status as failed.
if (!met) process.exitCode = 1;
