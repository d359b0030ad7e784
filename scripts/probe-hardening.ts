// Attacks and faults against a real server process, each either held or not: a stranger filling
// the sandbox's memory, blocks and chat on request, unsafe picture addresses, damaged photos,
// pictures whose header claims gigapixels, control characters in ids, bad IBANs, stand-ins on a
// public address, unrecorded reports. Not part of `npm test`.
//   npx tsx scripts/probe-hardening.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  API,
  FieldTransform,
  Timestamp,
  encodeMap,
  type SessionReply,
  type UploadReply,
  type WriteMap,
} from '@tandora/common';
import { MODERATION_API } from '@tandora/common/moderation';
import { hugeHeaderJpeg } from '../server/test/support/pictures.ts';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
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

const results: { attack: string; held: boolean; detail: string }[] = [];
function record(attack: string, held: boolean, detail = '') {
  results.push({ attack, held, detail });
  console.log(`${held ? 'held ' : 'LEFT '} ${attack}${detail ? ` (${detail})` : ''}`);
}

function startServer(dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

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

const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

async function post(route: string, body: unknown, token?: string) {
  const res = await fetch(BASE + route, {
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
async function signUp(): Promise<User> {
  const email = `probe${++people}-${Date.now()}@example.test`;
  const { body } = await post(API.signUp, { email, password: 'probe-password' });
  const session = body as unknown as SessionReply;
  return { uid: session.user.uid, token: session.token };
}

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
const roomUpdate = (from: User, to: User) => ({
  time: Timestamp.now(),
  [from.uid]: to.uid,
  [to.uid]: from.uid,
  chatId: [from.uid, to.uid],
  [`msgCount ${to.uid}`]: FieldTransform.increment(1),
});

function refused(attack: string, reply: { status: number; body: Record<string, unknown> }) {
  record(attack, reply.status >= 400 && reply.status < 500, `${reply.status} ${reply.body.code}`);
}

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
  refused('a NUL in a document id', await commit(u, 'Users/x\u0000y', { a: 1 }));
  const iban = await post(
    API.payouts,
    { amount: 50, iban: 'DK51 0040 0440 1162 43', note: '' },
    u.token,
  );
  record(
    'a payout to an IBAN with wrong check digits',
    iban.status === 400,
    `${iban.status} ${iban.body.message}`,
  );
}

async function standInsOnPublicAddress() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-probe-public-'));
  const child = startServer(dataDir, { PUBLIC_URL: 'https://tandora.example' });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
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
    await damagedPhotos(dataDir);
    await hugePictures(server.pid!);
    await smallOnes();
  } finally {
    server.kill();
    await new Promise((r) => server.on('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await standInsOnPublicAddress();
  const held = results.filter((r) => r.held).length;
  console.log(`\ntried ${results.length}, held ${held}, left ${results.length - held}`);
  process.exitCode = held === results.length ? 0 : 1;
}

await main();
