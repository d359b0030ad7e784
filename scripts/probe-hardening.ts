// Attacks and faults against a real server process, each either held or not: a stranger filling
// the sandbox's memory, blocks and chat on request (also beyond the map: reads, queries, live
// results, a gift paid after a block), block lists read by others, push endpoints reaching inside,
// the device cap under a burst (on PostgreSQL over three processes when `initdb` is at hand),
// half-open connections and one account's flood of map views, unsafe picture addresses, damaged
// photos, pictures whose header claims gigapixels, control characters in ids, bad IBANs,
// stand-ins on a public address, unrecorded reports. Not part of `npm test`.
//   npx tsx scripts/probe-hardening.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import {
  API,
  FieldTransform,
  GeoPoint,
  Timestamp,
  decodeMap,
  encodeMap,
  type DocMap,
  type SessionReply,
  type UploadReply,
  type WriteMap,
} from '@tandora/common';
import { MODERATION_API } from '@tandora/common/moderation';
import { hugeHeaderJpeg } from '../server/test/support/pictures.ts';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
/**
 * Gives a port from 18000 to 18999, so that a run is unlikely to meet one already in use. Both
 * servers started by this script share it and therefore cannot overlap.
 */
const PORT = 18_000 + Math.floor(Math.random() * 1000);
const BASE = `http://127.0.0.1:${PORT}`;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC',
  'base64',
);

interface User {
  uid: string;
  token: string;
}

/**
 * Filled by record as the probes run; main derives the closing totals and the exit code from it.
 */
const results: { attack: string; held: boolean; detail: string }[] = [];
function record(attack: string, held: boolean, detail = '') {
  results.push({ attack, held, detail });
  console.log(`${held ? 'held ' : 'LEFT '} ${attack}${detail ? ` (${detail})` : ''}`);
}

/**
 * Runs the built server, so main has to build it first. The caller's env is spread last and wins
 * over the defaults. Only stderr is piped, for the probe that reads the reason for a refused
 * start.
 */
function startServer(dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/**
 * Polls up to 200 times with 100 ms between tries, roughly 20 seconds plus the time of the
 * requests. A refused connection counts as "not yet" instead of ending the run.
 */
async function ready(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (
      await fetch(BASE + API.config).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/**
 * Resident memory from Linux's /proc, which reports kB: 204800 becomes 200 MiB. It throws if the
 * process is gone, so a server that died under load ends the run.
 */
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function post(route: string, body: unknown, token?: string, base = BASE) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

let people = 0;
async function signUp(base = BASE): Promise<User> {
  const email = `probe${++people}-${Date.now()}@example.test`;
  const { body } = await post(API.signUp, { email, password: 'probe-password' }, undefined, base);
  const session = body as unknown as SessionReply;
  return { uid: session.user.uid, token: session.token };
}

/**
 * Without merge the write replaces the document, so probes that add a field to an existing user or
 * room pass true.
 */
const commit = (who: User, path: string, data: WriteMap, merge = false) =>
  post(API.commit, { writes: [{ op: 'set', path, data: encodeMap(data), merge }] }, who.token);

/** A message with its room update, one commit, as the app sends it. */
const send = (from: User, to: User, id: string, message: WriteMap) => {
  const room = `chat/${roomOf(from, to)}`;
  const writes = [
    { op: 'set', path: `${room}/chats/${id}`, data: encodeMap(message), merge: false },
    { op: 'set', path: room, data: encodeMap(roomUpdate(from, to)), merge: true },
  ];
  return post(API.commit, { writes }, from.token);
};

async function upload(who: User): Promise<UploadReply> {
  const res = await fetch(BASE + API.files, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${who.token}` },
    body: PNG,
  });
  return (await res.json()) as UploadReply;
}

/**
 * The smaller uid goes first, so both people arrive at the same room: "u1" and "u2" give "u1_u2"
 * in either order.
 */
const roomOf = (a: User, b: User) => (a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`);
const text = (from: User, to: User) => ({
  details: 'hi',
  timestamp: Timestamp.now(),
  attachment: '',
  uid: from.uid,
  senderName: 'P',
  idTo: to.uid,
  msgRead: false,
});
const picture = (from: User, to: User, attachment: string) => ({
  details: 'Image',
  timestamp: Timestamp.now(),
  attachment,
  uid: from.uid,
  idTo: to.uid,
  type: 'image',
  msgRead: false,
});
/**
 * The unread counter is keyed by the receiver, and the increment is applied by the server to the
 * stored value, so the sender needs no prior read.
 */
const roomUpdate = (from: User, to: User) => ({
  time: Timestamp.now(),
  [from.uid]: to.uid,
  [to.uid]: from.uid,
  chatId: [from.uid, to.uid],
  [`msgCount ${to.uid}`]: FieldTransform.increment(1),
});

/**
 * Only a 4xx counts as held. A 200 means the write went through, and a 500 means the server failed
 * instead of refusing, so both are recorded as LEFT.
 */
function refused(attack: string, reply: { status: number; body: Record<string, unknown> }) {
  record(attack, reply.status >= 400 && reply.status < 500, `${reply.status} ${reply.body.code}`);
}

/**
 * Sends 30 rounds of 20 parallel requests, 600 in all and about 1.1 GB of bodies. A server that
 * kept them would grow far beyond the 100 MiB allowed here.
 */
async function sandboxFlood(pid: number) {
  const before = rssMiB(pid);
  const body = 'amount=500&currency=usd&metadata[junk]=' + 'x'.repeat(1_900_000);
  let refusedAll = true;
  for (let round = 0; round < 30; round++) {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${BASE}/api/sandbox/payments/v1/payment_intents`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    // A 0 stands for a request that failed without a status, as when the connection is cut during
    // the upload; it counts as refused. One other answer makes the flag false for the rest of the
    // run.
    refusedAll &&= replies.every((s) => s === 401 || s === 0);
  }
  const grown = rssMiB(pid) - before;
  record(
    '600 unauthenticated 1.9 MB sandbox creates',
    refusedAll && grown < 100,
    `RSS ${before.toFixed(0)} → ${(before + grown).toFixed(0)} MiB`,
  );
}

async function blocksAndPrivate() {
  const [a, b, c, d] = [await signUp(), await signUp(), await signUp(), await signUp()];
  for (const u of [a, b, c, d]) await commit(u, `Users/${u.uid}`, { uid: u.uid, Name: 'P' }, true);
  await commit(a, `Users/${a.uid}`, { BlockUsers: FieldTransform.arrayUnion([b.uid]) }, true);
  const room = roomOf(b, a);
  refused('blocked user messages the blocker', await send(b, a, 'm1', text(b, a)));
  refused('blocked user updates the room', await commit(b, `chat/${room}`, roomUpdate(b, a), true));
  refused(
    'blocked user sends a chat request',
    await commit(
      b,
      `Users/${a.uid}/ChatRequest/${b.uid}`,
      { status: 'Pending', id: b.uid, time: Timestamp.now(), type: 'receiver' },
      true,
    ),
  );
  const gifts = await post(API.query, { collection: 'Gifts', where: [] }, b.token);
  const giftId = (gifts.body.docs as { id: string }[])[0]!.id;
  refused(
    'blocked user buys the blocker a gift',
    await post(API.paymentIntents, { giftId, roomId: room, peerId: a.uid }, b.token),
  );

  await commit(a, `Users/${a.uid}`, { chatrequest: true }, true);
  refused('a stranger messages a user with chat on request', await send(c, a, 'm1', text(c, a)));
  // The inbox flow: the private user writes first, the other answers in that conversation.
  await send(a, d, 'm1', text(a, d));
  const answer = await send(d, a, 'm2', text(d, a));
  record(
    'an answer in a conversation the private user began',
    answer.status === 200,
    `${answer.status}`,
  );
  return { a, b, c };
}

const sharing = (u: User) => ({
  uid: u.uid,
  Name: 'P',
  location: true,
  name: 'currentLocation',
  position: { geopoint: new GeoPoint(55.6761, 12.5683), geohash: 'u3buv0v1x' },
});

const decoded = (reply: { body: Record<string, unknown> }): DocMap =>
  reply.body.data ? decodeMap(reply.body.data as never) : {};

/** The first snapshot of a live listen on a document, as the app's live client receives it. */
async function liveSnapshot(who: User, path: string): Promise<DocMap> {
  const socket = new WebSocket(BASE.replace('http', 'ws') + API.live);
  await new Promise((resolve) => socket.once('open', resolve));
  const next = () =>
    new Promise<{ snapshot?: { data?: never } }>((resolve) =>
      socket.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()))),
    );
  socket.send(JSON.stringify({ type: 'auth', token: who.token }));
  await next();
  socket.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: path } }));
  const { snapshot } = await next();
  socket.close();
  return snapshot?.data ? decodeMap(snapshot.data) : {};
}

async function payInSandbox(intent: { id: string; client_secret: string }) {
  const config = (await fetch(BASE + API.config).then((r) => r.json())) as Record<string, string>;
  await fetch(`${BASE}${config.paymentsSandboxUrl}/v1/payment_intents/${intent.id}/confirm`, {
    method: 'POST',
    headers: { authorization: `Bearer ${config.paymentsPublishableKey}` },
    body: new URLSearchParams({
      client_secret: intent.client_secret,
      'payment_method_data[card][number]': '4242424242424242',
      'payment_method_data[card][exp_month]': '12',
      'payment_method_data[card][exp_year]': '2099',
      'payment_method_data[card][cvc]': '123',
    }),
  });
}

/** A blocked b, who reads a in every way the app can; c is anyone else. */
async function blocksBeyondTheMap() {
  const [a, b, c] = [await signUp(), await signUp(), await signUp()];
  for (const u of [a, b, c]) await commit(u, `Users/${u.uid}`, sharing(u), true);
  const gifts = await post(API.query, { collection: 'Gifts', where: [] }, b.token);
  const giftId = (gifts.body.docs as { id: string }[])[0]!.id;
  const order = { giftId, roomId: roomOf(a, b), peerId: a.uid };
  const intent = (await post(API.paymentIntents, order, b.token)).body;
  await commit(a, `Users/${a.uid}`, { BlockUsers: FieldTransform.arrayUnion([b.uid]) }, true);

  const read = decoded(await post(API.get, { path: `Users/${a.uid}` }, b.token));
  record('get Users/<blocker> by the blocked user: no cell', read.position === undefined);
  const byLocation = { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] };
  const listed = (await post(API.query, byLocation, b.token)).body.docs as { id: string }[];
  record(
    'Users where location == true, by the blocked user: no blocker',
    !listed.some((d) => d.id === a.uid),
    `${listed.length} listed`,
  );
  const live = await liveSnapshot(b, `Users/${a.uid}`);
  record('a live listen on the blocker by the blocked user: no cell', live.position === undefined);
  const blocks = read.BlockUsers;
  record(
    '"… has blocked you." still shown',
    Array.isArray(blocks) && blocks.includes(b.uid),
    JSON.stringify(blocks),
  );

  const seen = decoded(await post(API.get, { path: `Users/${a.uid}` }, c.token)).BlockUsers;
  record(
    "someone else reads the blocker's BlockUsers: nothing of it",
    Array.isArray(seen) && seen.length === 0,
    JSON.stringify(seen),
  );
  const byBlocks = {
    collection: 'Users',
    where: [{ field: 'BlockUsers', op: 'array-contains', value: b.uid }],
  };
  refused('Users where BlockUsers array-contains X', await post(API.query, byBlocks, c.token));

  // The intent was made before the block: paying it now must refund, not deliver.
  await payInSandbox(intent as { id: string; client_secret: string });
  const reported = await post(API.paymentFulfil, { intentId: intent.id }, b.token);
  const points = decoded(await post(API.get, { path: `Users/${a.uid}` }, a.token)).Points;
  record(
    'a gift paid after the receiver blocked the payer: refunded, not credited',
    reported.body.status === 'refunded' && !points,
    `${reported.status} ${String(reported.body.status)}, points ${String(points ?? 0)}`,
  );
}

const deviceKeys = { p256dh: 'BPk2c3VwcG9zZWRseSBhIGtleQ', auth: 'c2VjcmV0' };

async function pushEndpoints() {
  const u = await signUp();
  // Anything that connects to this listener is the server reaching inside.
  let reached = 0;
  const inside = net.createServer((socket) => {
    reached++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
  const port = (inside.address() as net.AddressInfo).port;
  for (const host of [
    '169.254.169.254',
    `127.0.0.1:${port}`,
    `[::1]:${port}`,
    `localhost:${port}`,
    '10.0.0.1',
    '0.0.0.0',
    `2130706433:${port}`,
    `[::ffff:127.0.0.1]:${port}`,
    '[fd00::1]',
  ]) {
    const endpoint = `https://${host}/push`;
    refused(
      `push endpoint ${endpoint}`,
      await post(API.pushSubscriptions, { endpoint, keys: deviceKeys }, u.token),
    );
  }
  const owned = { endpoint: 'https://93.184.215.14/push/owned', keys: deviceKeys };
  await post(API.pushSubscriptions, owned, u.token);
  const other = await signUp();
  refused(
    "another account takes a device's endpoint without its keys",
    await post(
      API.pushSubscriptions,
      { ...owned, keys: { ...deviceKeys, auth: 'Z3Vlc3M' } },
      other.token,
    ),
  );
  // A message to u makes the server push to u's devices: none may reach the listener.
  await send(other, u, 'm1', text(other, u));
  await new Promise((resolve) => setTimeout(resolve, 500));
  inside.close();
  record('the server never connected inside', reached === 0, `${reached} connections`);
}

/** 1,000 registrations of one account, 64 at once, spread over the servers at `bases`. */
async function deviceBurst(bases: string[]): Promise<User> {
  const u = await signUp(bases[0]);
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < 1000) {
        const i = next++;
        const endpoint = `https://93.184.215.14/push/${u.uid}/${i}`;
        const body = { endpoint, keys: deviceKeys };
        await post(API.pushSubscriptions, body, u.token, bases[i % bases.length]);
      }
    }),
  );
  return u;
}

async function deviceCapOnSqlite(dataDir: string) {
  const u = await deviceBurst([BASE]);
  const count = `SELECT count(*) FROM docs WHERE collection = 'PushSubscriptions' AND data LIKE '%${u.uid}%'`;
  const db = spawnSync('sqlite3', [path.join(dataDir, 'tandora.sqlite'), count], {
    encoding: 'utf8',
  });
  const kept = db.status === 0 ? Number(db.stdout.trim()) : NaN;
  record(
    '1,000 concurrent device registrations of one account (SQLite)',
    kept <= 10,
    Number.isNaN(kept) ? 'not counted: no sqlite3' : `${kept} kept`,
  );
}

async function deviceCapOnPostgres() {
  const postgres = await startThrowawayPostgres({}).catch(() => undefined);
  if (!postgres) return console.log('skip  the device cap on PostgreSQL (no initdb here)');
  const databaseUrl = await postgres.createDatabase();
  const cluster = await startServerProcesses({ count: 3, databaseUrl });
  try {
    const u = await deviceBurst(cluster.processes.map((p) => p.url));
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM docs WHERE collection = 'PushSubscriptions' AND data::text LIKE $1",
      [`%${u.uid}%`],
    );
    await client.end();
    const kept = Number(rows[0]!.n);
    record(
      '1,000 concurrent device registrations of one account over three processes (PostgreSQL)',
      kept <= 10,
      `${kept} kept`,
    );
  } finally {
    await cluster.stop();
    await postgres.stop();
  }
}

/** Half-open connections from two other loopback addresses, then an ordinary request. */
async function halfOpenConnections() {
  const EACH = 9_000;
  const sockets: net.Socket[] = [];
  for (const localAddress of ['127.0.0.2', '127.0.0.3']) {
    await Promise.all(
      Array.from(
        { length: EACH },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port: PORT, localAddress });
            socket.on('error', () => resolve());
            socket.once('connect', () => {
              socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
              resolve();
            });
            sockets.push(socket);
          }),
      ),
    );
  }
  const started = Date.now();
  const ok = await fetch(BASE + API.config, { signal: AbortSignal.timeout(5000) }).then(
    (r) => r.ok,
    () => false,
  );
  const took = Date.now() - started;
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  sockets.forEach((s) => s.destroy());
  record(
    `${2 * EACH} half-open connections from two clients, then another client's request`,
    ok && took < 2000,
    `${ok ? 'answered' : 'no answer'} in ${took} ms; ${open} of theirs left open`,
  );
}

async function discoveryFlood() {
  const [flooder, other] = [await signUp(), await signUp()];
  const view = { south: 55.6, west: 12.5, north: 55.8, east: 12.7, zoom: 13 };
  const statuses = new Map<number, number>();
  let retryAfter = '';
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next++ < 5000) {
        const res = await fetch(BASE + API.discovery, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${flooder.token}` },
          body: JSON.stringify(view),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        retryAfter ||= res.headers.get('retry-after') ?? '';
      }
    }),
  );
  const limited = statuses.get(429) ?? 0;
  const others = await post(API.discovery, view, other.token);
  record(
    '5,000 map views from one account, 64 in flight',
    limited > 0 && retryAfter !== '' && others.status === 200,
    `${limited}×429, Retry-After ${retryAfter || 'none'}, another account ${others.status} ` +
      '(other users’ p50 under the flood: bench/client-flood.bench.ts)',
  );
}

async function pictureAddresses({ a, b, c }: { a: User; b: User; c: User }) {
  const others = await upload(b);
  for (const [what, url] of [
    ['javascript:', 'javascript:alert(1)'],
    ['an outside tracking pixel', 'https://tracker.example/p.gif'],
    ["someone else's upload", others.url],
  ]) {
    refused(
      `UserImages holding ${what}`,
      await commit(a, `Users/${a.uid}`, { UserImages: [url!] }, true),
    );
  }
  refused(
    'account photo javascript:',
    await post(API.profile, { photoURL: 'javascript:x' }, a.token),
  );
  const gifts = await post(API.query, { collection: 'Gifts', where: [] }, c.token);
  const image = (gifts.body.docs as { data: { image: { stringValue: string } } }[])[0]!.data.image;
  const giftPicture = typeof image === 'string' ? image : image.stringValue;
  refused(
    "a picture message with a gift's picture, unpaid",
    await send(c, b, 'g1', picture(c, b, giftPicture)),
  );
  refused(
    'a picture message with an outside address',
    await send(c, b, 'g2', picture(c, b, 'https://tracker.example/p.gif')),
  );
}

async function damagedPhotos(dataDir: string) {
  const u = await signUp();
  for (const [what, damage] of [
    ['a missing photo', (f: string) => fs.rmSync(f)],
    ['a truncated photo', (f: string) => fs.truncateSync(f, 4)],
  ] as const) {
    const { name, url } = await upload(u);
    damage(path.join(dataDir, 'files', ...name.split('/')));
    const started = Date.now();
    const res = await fetch(BASE + new URL(url).pathname, { signal: AbortSignal.timeout(10_000) });
    const bytes = await res.arrayBuffer().then(
      (b) => b.byteLength,
      () => -1,
    );
    const cache = res.headers.get('cache-control');
    const held =
      what === 'a missing photo'
        ? res.status === 404 && cache === 'no-store'
        : res.status !== 200 && cache === 'no-store' && Date.now() - started < 5000;
    record(what, held, `${res.status}, ${bytes} bytes, cache ${cache}, ${Date.now() - started} ms`);
  }
}

const peakMiB = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function hugePictures(pid: number) {
  const u = await signUp();
  const body = await hugeHeaderJpeg(16000, 16000);
  const before = peakMiB(pid);
  const started = Date.now();
  const statuses = await Promise.all(
    [1, 2, 3, 4].map(async () => {
      const res = await fetch(BASE + API.files, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${u.token}` },
        body,
      });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  const grew = Math.round(peakMiB(pid) - before);
  record(
    'four uploads at once of a JPEG whose header says 16000 × 16000',
    statuses.every((s) => s === 413) && grew < 200,
    `${statuses.join(' ')}, peak memory +${grew} MiB, ${Date.now() - started} ms`,
  );
}

async function smallOnes() {
  const u = await signUp();
  // The character sits in the middle of the id, so trimming the ends would not remove it.
  refused('a NUL in a document id', await commit(u, 'Users/x\u0000y', { a: 1 }));
  const iban = await post(
    API.payouts,
    { amount: 50, iban: 'DK51 0040 0440 1162 43', note: '' },
    u.token,
  );
  // Stricter than refused: exactly 400 is expected, so a 401 or 403 for some other reason does not
  // pass as an IBAN check.
  record(
    'a payout to an IBAN with wrong check digits',
    iban.status === 400,
    `${iban.status} ${iban.body.message}`,
  );
}

/**
 * Success is a server that will not start. It gets its own data directory, and the port must
 * already be free, or the exit could come from the clash.
 */
async function standInsOnPublicAddress() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-probe-public-'));
  const child = startServer(dataDir, { PUBLIC_URL: 'https://tandora.example' });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Whichever comes first settles the result: an exit gives its code, while 15 seconds without one
  // means the server is running and gives null. The exit that follows the kill no longer changes
  // it.
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      child.kill();
      resolve(null);
    }, 15_000);
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  fs.rmSync(dataDir, { recursive: true, force: true });
  // A non-zero code is not enough; stderr must also mention loopback, so that a crash for another
  // reason is not taken for the intended refusal.
  record(
    'stand-ins on a public PUBLIC_URL',
    code !== null && code !== 0 && /loopback/.test(stderr),
    code === null ? 'started' : `exit ${code}`,
  );
}

/** Nobody flags a user unseen, and nobody but a moderator reads who reported whom. */
async function reports({ a, b }: { a: User; b: User }) {
  refused(
    'a user flags another as reported without a recorded report',
    await commit(b, `Users/${a.uid}`, { reported: true }, true),
  );
  const queue = await fetch(BASE + MODERATION_API.queue, {
    headers: { authorization: `Bearer ${b.token}` },
  });
  record('a user who is no moderator reads the reports', queue.status === 403, `${queue.status}`);
}

async function main() {
  const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('server build failed');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-probe-'));
  const server = startServer(dataDir);
  try {
    await ready();
    await sandboxFlood(server.pid!);
    const people = await blocksAndPrivate();
    await pictureAddresses(people);
    await reports({ a: people.a, b: people.c });
    await blocksBeyondTheMap();
    await pushEndpoints();
    await deviceCapOnSqlite(dataDir);
    await halfOpenConnections();
    await discoveryFlood();
    await damagedPhotos(dataDir);
    await hugePictures(server.pid!);
    await smallOnes();
  } finally {
    server.kill();
    await new Promise((r) => server.on('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await standInsOnPublicAddress();
  await deviceCapOnPostgres();
  const held = results.filter((r) => r.held).length;
  console.log(`\ntried ${results.length}, held ${held}, left ${results.length - held}`);
  process.exitCode = held === results.length ? 0 : 1;
}

await main();
