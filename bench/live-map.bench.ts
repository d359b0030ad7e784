// Open maps following a crowd, on the real server (SQLite) in a child process: 10,000 map views
// over one metro area at zooms 13 to 17 on the live socket, while users move to other cells
// (1,000 a second) and switch sharing (100 a second), each over HTTP as the phone does. Figures:
// delivery from the commit's request to the frame at a viewer whose view shows the user (p50,
// p99); the live map's server CPU per change (the same load with the maps open, less without)
// against a bare `ws` server sending the same frames to the same sockets (goal <= 3x); bytes per
// open map per minute; heap per open map (goal < 10 KB); and that CPU at a tenth of the crowd
// against the whole one (goal <= 1.2x: flat). LIVE_MAP_USERS, LIVE_MAP_VIEWS and
// LIVE_MAP_SECONDS override the crowd (1,000,000), the maps (10,000) and the load's length (10).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { API, GeoPoint, encodeMap, type DiscoveryBody, type MapFrame } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type WebSocket from 'ws';
import { cpuSince, cpuSnapshot } from './support/cpuTime.ts';
import type { AnchorRequest } from './support/frameAnchor.ts';
import {
  MAP_STATS,
  UNBOUNDED_LIVE,
  connect,
  nextMessage,
  send,
  signUp,
  startChild,
  type MapServerStats,
} from './support/liveBench.ts';
import { percentile, ratio } from './support/stats.ts';
import { seededCrowd } from './support/seededCrowd.ts';
import { tempDataDir } from './support/tempDir.ts';

const USERS = Number(process.env.LIVE_MAP_USERS ?? 1_000_000);
const MAPS = Number(process.env.LIVE_MAP_VIEWS ?? 10_000);
const SECONDS = Number(process.env.LIVE_MAP_SECONDS ?? 10);
const MOVES_PER_SECOND = 1000;
const SWITCHES_PER_SECOND = 100;
const TICKS_PER_SECOND = 10;
/** Sign-ups are slow (the password hash): movers move every tick, switchers once a second. */
const MOVERS = MOVES_PER_SECOND / TICKS_PER_SECOND;
const VIEWER_ACCOUNTS = 100;
const METRO = { lat: 48.8566, lng: 2.3522 };
/** Where the open maps look and the movers walk: the metro's middle. */
const CORE_KM = 3;

function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random());
}

function nearMetro(km = CORE_KM) {
  const lat = METRO.lat + (gaussian() * km) / 111;
  const lng = METRO.lng + (gaussian() * km) / (111 * Math.cos((METRO.lat * Math.PI) / 180));
  return { lat, lng };
}

/** A phone's view (360×780 at `zoom`) centred on a place. */
function viewAt(place: { lat: number; lng: number }, zoom: number): DiscoveryBody {
  const halfWidth = (360 / 256 / 2 ** zoom) * 180;
  const halfHeight = halfWidth * (780 / 360) * Math.cos((place.lat * Math.PI) / 180);
  return {
    south: place.lat - halfHeight,
    north: place.lat + halfHeight,
    west: place.lng - halfWidth,
    east: place.lng + halfWidth,
    zoom,
  };
}

const seeded = (count: number) =>
  seededCrowd(`live-map-${count}`, {
    count,
    towns: [
      { ...METRO, share: 0.6, spreadKm: 8 },
      { lat: 49.05, lng: 2.1, share: 0.08, spreadKm: 4 },
      { lat: 48.4, lng: 2.7, share: 0.08, spreadKm: 4 },
      { lat: 48.6, lng: 1.8, share: 0.08, spreadKm: 4 },
      { lat: 49.2, lng: 2.6, share: 0.08, spreadKm: 4 },
    ],
    scatter: 0.08,
  });

async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>) {
  const made: T[] = [];
  for (let start = 0; start < count; start += size) {
    const batch = Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k));
    made.push(...(await Promise.all(batch)));
  }
  return made;
}

interface Actor {
  uid: string;
  token: string;
  sharing: boolean;
}

/** The phones' connections: kept open, as many as a busy proxy would hold to one server. */
const phones = new http.Agent({ keepAlive: true, maxSockets: 128 });

function commitOwn(base: string, actor: Actor, data: Record<string, unknown>): Promise<void> {
  const writes = [
    { op: 'set', path: `Users/${actor.uid}`, data: encodeMap(data as never), merge: true },
  ];
  const body = JSON.stringify({ writes });
  return new Promise((resolve, reject) => {
    const request = http.request(
      base + API.commit,
      {
        method: 'POST',
        agent: phones,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${actor.token}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`commit: ${res.statusCode} ${text}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const positionAt = ({ lat, lng }: { lat: number; lng: number }) => ({
  geopoint: new GeoPoint(lat, lng),
  geohash: encodeGeohash(lat, lng, 9),
});

interface OpenMap {
  socket: WebSocket;
  /** The length of each frame received while recording. */
  frames: number[];
  bytes: number;
}

/**
 * Delivery is timed on every other map of users alone (whose markers name them): parsing every
 * frame would slow the phones' side.
 */
const timed = (i: number, zoom: number) => zoom >= 16 && i % 10 < 5;

class Deliveries {
  /** When each user's latest change was sent. */
  readonly sentAt = new Map<string, number>();
  readonly samples: number[] = [];
  recording = false;

  heard(text: string): void {
    if (!this.recording) return;
    const now = performance.now();
    const frame = JSON.parse(text) as MapFrame;
    const keys = [...frame.drop, ...frame.put.map((m) => m.key)];
    const seen = new Set<string>();
    for (const key of keys) {
      const uid = key.slice(key.indexOf('/') + 1);
      const sent = key.includes('/') ? this.sentAt.get(uid) : undefined;
      if (sent !== undefined && !seen.has(uid)) this.samples.push(now - sent);
      seen.add(uid);
    }
  }
}

async function openMaps(
  base: string,
  tokens: string[],
  deliveries: Deliveries,
): Promise<OpenMap[]> {
  const url = base.replace('http', 'ws') + API.live;
  return inBatches(MAPS, 200, async (i) => {
    const socket = await connect(url);
    send(socket, { type: 'auth', token: tokens[i % tokens.length]! });
    await nextMessage(socket);
    const zoom = 13 + (i % 5);
    send(socket, { type: 'mapView', view: viewAt(nearMetro(), zoom) });
    await nextMessage(socket);
    const map: OpenMap = { socket, frames: [], bytes: 0 };
    socket.on('message', (data: Buffer) => {
      if (!deliveries.recording) return;
      map.frames.push(data.length);
      map.bytes += data.length;
      if (timed(i, zoom)) deliveries.heard(data.toString());
    });
    return map;
  });
}

/** The load: movers to other places, switchers on and off, spread over each second. */
async function load(base: string, movers: Actor[], switchers: Actor[], deliveries: Deliveries) {
  const inFlight: Promise<void>[] = [];
  let changes = 0;
  const started = performance.now();
  for (let tick = 0; tick < SECONDS * TICKS_PER_SECOND; tick++) {
    const due = started + (tick * 1000) / TICKS_PER_SECOND;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    for (const actor of movers) {
      deliveries.sentAt.set(actor.uid, performance.now());
      inFlight.push(commitOwn(base, actor, { position: positionAt(nearMetro()) }));
    }
    const switching = switchers.slice(0, SWITCHES_PER_SECOND / TICKS_PER_SECOND);
    switchers.push(...switchers.splice(0, switching.length));
    for (const actor of switching) {
      actor.sharing = !actor.sharing;
      deliveries.sentAt.set(actor.uid, performance.now());
      inFlight.push(commitOwn(base, actor, { location: actor.sharing }));
    }
    changes += movers.length + switching.length;
  }
  await Promise.all(inFlight);
  return changes;
}

function ask<T>(child: import('node:child_process').ChildProcess, request: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as T));
    child.send(request as never);
  });
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

async function run(count: number) {
  console.log(`\n${count} users, ${MAPS} open maps`);
  const dataDir = await seeded(count);
  const server = await startChild('mapServer.ts', {
    ...UNBOUNDED_LIVE,
    // The movers and viewers sign up from this one address.
    AUTH_ATTEMPTS_PER_ADDRESS: '100000',
    MAX_REQUESTS_PER_SOCKET: '0',
    DATA_DIR: dataDir,
    APP_DIST: dataDir,
    NODE_OPTIONS: '--expose-gc',
  });
  const base = `http://127.0.0.1:${server.port}`;
  const actors = await inBatches(MOVERS + SWITCHES_PER_SECOND, 50, async () => {
    const { token, user } = await signUp(base);
    const actor: Actor = { uid: user.uid, token, sharing: true };
    await commitOwn(base, actor, {
      uid: user.uid,
      Name: `Mover ${user.uid.slice(0, 4)}`,
      location: true,
      name: 'currentLocation',
      position: positionAt(nearMetro()),
    });
    return actor;
  });
  const movers = actors.slice(0, MOVERS);
  const switchers = actors.slice(MOVERS);
  const viewers = await inBatches(VIEWER_ACCOUNTS, 50, () => signUp(base));
  console.log(`  ${actors.length} movers and ${viewers.length} viewers signed up`);

  const deliveries = new Deliveries();
  const empty = await ask<MapServerStats>(server.child, MAP_STATS);
  const maps = await openMaps(
    base,
    viewers.map((v) => v.token),
    deliveries,
  );
  const opened = await ask<MapServerStats>(server.child, MAP_STATS);
  const heapPerMap = (opened.heapUsed - empty.heapUsed) / MAPS;
  console.log(`  ${MAPS} maps open`);

  deliveries.recording = true;
  const before = cpuSnapshot([server.child.pid!]);
  const changes = await load(base, movers, switchers, deliveries);
  const served = await ask<MapServerStats>(server.child, MAP_STATS);
  await settle();
  const withMaps = cpuSince(before, [server.child.pid!]);
  deliveries.recording = false;
  const frames = maps.map((m) => m.frames.splice(0));
  const bytes = maps.reduce((sum, m) => sum + m.bytes, 0);
  const sent = frames.reduce((sum, f) => sum + f.length, 0);

  maps.forEach((m) => m.socket.close());
  await settle();
  const bare = cpuSnapshot([server.child.pid!]);
  await load(base, movers, switchers, new Deliveries());
  await settle();
  const withoutMaps = cpuSince(bare, [server.child.pid!]);
  server.child.disconnect();

  const anchorCpu = await anchor(frames);
  const mapCpuPerChange = (withMaps - withoutMaps) / changes;
  const p50 = percentile(deliveries.samples, 50);
  const p99 = percentile(deliveries.samples, 99);
  console.log(`  ${changes} changes in ${SECONDS} s, ${sent} frames to the maps`);
  console.log(
    `  cells worked out: ${served.evaluations - opened.evaluations}, frames encoded: ${served.frames - opened.frames}`,
  );
  console.log(
    `  delivery to viewers whose view changed: p50 ${p50.toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (goal p99 < 1000 ms), ${deliveries.samples.length} samples`,
  );
  console.log(
    `  server CPU per change: ${((withMaps / changes) * 1000).toFixed(0)} µs with the maps, ${((withoutMaps / changes) * 1000).toFixed(0)} µs without; the live map's ${(mapCpuPerChange * 1000).toFixed(0)} µs`,
  );
  console.log(
    `  bare ws anchor sending the same frames: ${((anchorCpu / changes) * 1000).toFixed(0)} µs per change; live map ÷ anchor ${ratio(mapCpuPerChange, anchorCpu / changes)} (goal <= 3x)`,
  );
  console.log(
    `  bytes per open map per minute: ${((bytes / MAPS) * (60 / SECONDS)).toFixed(0)}; heap per open map ${(heapPerMap / 1024).toFixed(1)} KB (goal < 10 KB)`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
  return mapCpuPerChange;
}

/** CPU of a bare `ws` server sending frames of these lengths (per socket) to as many sockets. */
async function anchor(frames: number[][]): Promise<number> {
  const { child, port } = await startChild('frameAnchor.ts');
  const file = path.join(tempDataDir('live-map-anchor'), 'frames.json');
  fs.writeFileSync(file, JSON.stringify(frames));
  await ask(child, { load: file } satisfies AnchorRequest);
  const expected = frames.reduce((sum, f) => sum + f.length, 0);
  let received = 0;
  let allIn: () => void = () => {};
  const done = new Promise<void>((resolve) => (allIn = resolve));
  const sockets = await inBatches(frames.length, 200, async (i) => {
    const socket = await connect(`ws://127.0.0.1:${port}`);
    socket.send(String(i));
    socket.on('message', () => {
      if (++received === expected) allIn();
    });
    return socket;
  });
  await settle();
  const before = cpuSnapshot([child.pid!]);
  await ask(child, 'go' satisfies AnchorRequest);
  if (expected > 0) await done;
  const used = cpuSince(before, [child.pid!]);
  sockets.forEach((s) => s.close());
  child.disconnect();
  return used;
}

const small = await run(Math.round(USERS / 10));
const large = await run(USERS);
console.log(
  `\nthe live map's CPU per change at ${USERS} users ÷ at ${USERS / 10}: ${ratio(large, small)} (goal <= 1.2x: flat)`,
);
