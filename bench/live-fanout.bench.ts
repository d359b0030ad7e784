// What live listeners cost others, on the real server (SQLite, one process), in one run:
// - the fan-out attack: 60 users on the map save their profiles (over HTTP, one after another)
//   while one ordinary account holds 2 sockets x 500 listens on the map's query
//   (`Users where location == true`, within the default limits), against the same saves without
//   it: p50 with ÷ without (goal <= 1.5x);
// - one new message to a listener of a whole conversation of 10 and of 2,000 messages: the bytes
//   pushed for it and its delivery p99 (commit -> push), 2,000 ÷ 10 (goal <= 1.2x, < 2 KB).
import {
  API,
  GeoPoint,
  encodeGeohash,
  encodeMap,
  type ServerMessage,
  type WireMap,
  type WriteMap,
} from '@tandora/common';
import type WebSocket from 'ws';
import { newUserDocument } from '../app/src/onboarding/newUserDocument.ts';
import type { CommitRequest } from './support/docsServer.ts';
import { connect, describe, liveUser, send, signUp, startChild } from './support/liveBench.ts';
import { median, microsSince, percentile, ratio } from './support/stats.ts';

const USERS = 60;
const ATTACK_SOCKETS = 2;
const LISTENS_PER_SOCKET = 500;
const SAVES = 400;
const GOAL_ATTACK = 1.5;
const CONVERSATIONS = [10, 2_000];
const NEW_MESSAGES = 300;
const GOAL_FLAT = 1.2;
const GOAL_BYTES = 2_048;

const docs = await startChild('docsServer.ts', {
  AUTH_ATTEMPTS_PER_ADDRESS: '1000000',
  AUTH_ATTEMPTS_PER_ACCOUNT: '1000000',
});
const base = `http://127.0.0.1:${docs.port}`;

async function commit(token: string, writes: { path: string; data: WriteMap; merge: boolean }[]) {
  const res = await fetch(base + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: writes.map((w) => ({ op: 'set', ...w, data: encodeMap(w.data) as WireMap })),
    }),
  });
  if (!res.ok) throw new Error(`commit refused: ${await res.text()}`);
}

// ---------------------------------------------------------------------------------------------
// The fan-out attack.

/** 60 signed-up users with a profile and a shared position around one place. */
async function mapUsers() {
  const users: { uid: string; token: string }[] = [];
  while (users.length < USERS) {
    const batch = await Promise.all(Array.from({ length: 10 }, () => signUp(base)));
    for (const { token, user } of batch) {
      const { uid } = user;
      const [lat, lng] = [55.676 + Math.random() / 50, 12.568 + Math.random() / 50];
      const created = newUserDocument({
        name: 'U',
        email: null,
        uid,
        photoUrl: null,
        type: 'email',
      });
      await commit(token, [{ path: `Users/${uid}`, data: { ...created }, merge: false }]);
      const position = { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng) };
      const located = { location: true, name: 'currentLocation', position, uid };
      await commit(token, [{ path: `Users/${uid}`, data: located, merge: true }]);
      users.push({ uid, token });
    }
  }
  return users;
}

/** Profile saves of the map's users, one after another: their latencies in microseconds. */
async function saves(users: { uid: string; token: string }[], round: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const { uid, token } = users[i % users.length]!;
    const started = process.hrtime.bigint();
    await commit(token, [{ path: `Users/${uid}`, data: { bio: `${round} ${i}` }, merge: true }]);
    out.push(microsSince(started));
  }
  return out;
}

/** One account's sockets, each with as many listens on the map's query as a socket may hold. */
async function attacker(): Promise<WebSocket[]> {
  const { token } = await signUp(base);
  const target = {
    query: { collection: 'Users', where: [{ field: 'location', op: '==' as const, value: true }] },
  };
  return Promise.all(
    Array.from({ length: ATTACK_SOCKETS }, async () => {
      const socket = await connect(base.replace('http', 'ws') + API.live);
      let results = 0;
      const allIn = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const frame = JSON.parse(data.toString()) as ServerMessage;
          if (frame.type === 'error') throw new Error(`refused: ${frame.message}`);
          if (frame.type === 'query' && ++results === LISTENS_PER_SOCKET) resolve();
        }),
      );
      send(socket, { type: 'auth', token });
      for (let id = 1; id <= LISTENS_PER_SOCKET; id++) send(socket, { type: 'listen', id, target });
      await allIn;
      return socket;
    }),
  );
}

const users = await mapUsers();
await saves(users, 'warm-up');
const alone = describe('profile save, nobody else listening', await saves(users, 'alone'));
const sockets = await attacker();
const attacked = describe(
  `profile save, ${ATTACK_SOCKETS} x ${LISTENS_PER_SOCKET} listens on the map's query`,
  await saves(users, 'attacked'),
);
sockets.forEach((s) => s.terminate());

// ---------------------------------------------------------------------------------------------
// One new message to a listener of a whole conversation.

let seq = 0;
const commitVia = (collection: string) =>
  docs.child.send({ seq: seq++, collection } satisfies CommitRequest);

async function conversationOf(messages: number) {
  const { openListener, room } = await liveUser(base);
  for (let i = 0; i < messages; i++) commitVia(room);
  // The seeding commits are done once a listener's first result holds them all.
  const listener = await openListener({
    query: { collection: room, where: [], orderBy: { field: 'timestamp', direction: 'desc' } },
  });
  const sizes: number[] = [];
  const delivery: number[] = [];
  for (let i = 0; i < NEW_MESSAGES + 50; i++) {
    let bytes = 0;
    const mine = seq;
    const arrived = new Promise<number>((resolve) => {
      const take = (data: WebSocket.RawData) => {
        const text = data.toString();
        bytes += Buffer.byteLength(text);
        const sentAt = /"sentAt":"(\d+)"/.exec(text)?.[1];
        if (sentAt === undefined || !text.includes(`/m${mine}"`)) return;
        listener.off('message', take);
        resolve(microsSince(BigInt(sentAt)));
      };
      listener.on('message', take);
    });
    commitVia(room);
    const us = await arrived;
    if (i < 50) continue;
    delivery.push(us);
    sizes.push(bytes);
  }
  listener.terminate();
  return { bytes: median(sizes), biggest: Math.max(...sizes), p99: percentile(delivery, 99) };
}

const [small, large] = [
  await conversationOf(CONVERSATIONS[0]!),
  await conversationOf(CONVERSATIONS[1]!),
];
for (const [n, r] of [
  [CONVERSATIONS[0], small],
  [CONVERSATIONS[1], large],
] as const) {
  console.log(
    `new message to a listener of ${n} messages: ${r.bytes} bytes pushed (largest ${r.biggest}), ` +
      `delivery p99 ${r.p99.toFixed(0)} us`,
  );
}
console.log(
  `fan-out attack: other users' save p50 ${ratio(attacked.p50, alone.p50)} without it ` +
    `(goal <= ${GOAL_ATTACK}x), p99 ${ratio(attacked.p99, alone.p99)}`,
);
console.log(
  `conversation of ${CONVERSATIONS[1]} vs ${CONVERSATIONS[0]}: bytes ${ratio(large.bytes, small.bytes)}, ` +
    `delivery p99 ${ratio(large.p99, small.p99)} (goal <= ${GOAL_FLAT}x); ` +
    `${large.bytes} bytes per new message (goal < ${GOAL_BYTES})`,
);
docs.child.disconnect();
