// What one account's listens cost everyone else, and what one new message costs its listener.
// 1. The fan-out attack: other users' profile saves over HTTP (p50) while one account holds
//    2 sockets x 500 listens of the map's query (`Users where location == true`, 60 users sharing),
//    within the default limits, against the same saves without it (before and after). Goal <= 1.5x.
// 2. One new message to a listener of a whole conversation of 10 and of 2,000 messages: bytes of
//    the frame and delivery p50/p99 (commit in the server process -> frame at the listener).
//    Goals: p99 ratio <= 1.2x, frame < 2 KB.
import { API, GeoPoint, Timestamp, encodeMap, type DocMap, type Wire } from '@tandora/common';
import type { CommitRequest, SeedRequest } from './support/docsServer.ts';
import type { AttackRequest } from './support/fanoutAttacker.ts';
import {
  connect,
  describe,
  enteredData,
  liveUser,
  nextMessage,
  sample,
  send,
  signUp,
  startChild,
} from './support/liveBench.ts';
import { microsSince, ratio } from './support/stats.ts';

const SHARING = 60;
const VICTIMS = 10;
const SOCKETS = 2;
const LISTENS_PER_SOCKET = 500;
const ROUNDS = 3;
const SAVES = { samples: 200, warmup: 20 };
const DELIVERIES = { samples: 400, warmup: 40 };

const docs = await startChild('docsServer.ts');
const base = `http://127.0.0.1:${docs.port}`;

function seed(docsToSeed: { path: string; data: DocMap }[]): Promise<void> {
  const request: SeedRequest = {
    seed: docsToSeed.map(({ path, data }) => ({ path, data: encodeMap(data) as Wire })),
  };
  const done = new Promise<void>((resolve) => docs.child.once('message', () => resolve()));
  docs.child.send(request);
  return done;
}

const sharingUser = (uid: string, i: number): DocMap => ({
  Name: `User ${i}`,
  uid,
  email: `${uid}@example.test`,
  location: true,
  position: { geopoint: new GeoPoint(55.67 + i / 1000, 12.56), geohash: 'u3buv0000' },
  bio: '',
  BlockUsers: [],
  AllowChat: [],
  chatrequest: false,
});

// --- 1. the fan-out attack ---------------------------------------------------------------------

const victims = await Promise.all(Array.from({ length: VICTIMS }, () => signUp(base)));
await seed([
  ...victims.map((v, i) => ({ path: `Users/${v.user.uid}`, data: sharingUser(v.user.uid, i) })),
  ...Array.from({ length: SHARING - VICTIMS }, (_, i) => {
    const uid = `crowd${String(i).padStart(23, '0')}`;
    return { path: `Users/${uid}`, data: sharingUser(uid, VICTIMS + i) };
  }),
]);

let saves = 0;
async function profileSave(): Promise<number> {
  const victim = victims[saves % VICTIMS]!;
  const write = {
    op: 'set',
    path: `Users/${victim.user.uid}`,
    data: encodeMap({ bio: `bio ${saves++}` }),
    merge: true,
  };
  const start = process.hrtime.bigint();
  const reply = await fetch(base + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${victim.token}` },
    body: JSON.stringify({ writes: [write] }),
  });
  if (!reply.ok) throw new Error(`save refused: ${await reply.text()}`);
  await reply.arrayBuffer();
  return microsSince(start);
}

const mapQuery = {
  query: { collection: 'Users', where: [{ field: 'location', op: '==' as const, value: true }] },
};

/** Connects the attacker (in a process of its own); resolves once every listen has its result. */
async function attack(): Promise<() => void> {
  const attacker = await startChild('fanoutAttacker.ts');
  const listening = new Promise((resolve) => attacker.child.once('message', resolve));
  attacker.child.send({
    base,
    token: (await signUp(base)).token,
    sockets: SOCKETS,
    listensPerSocket: LISTENS_PER_SOCKET,
    target: mapQuery,
  } satisfies AttackRequest);
  await listening;
  return () => attacker.child.disconnect();
}

// Rounds with and without the attacker, taken in turn so the machine's drift falls on both.
const quiet: number[] = [];
const attacked: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  quiet.push(...(await sample(profileSave, SAVES)));
  const stop = await attack();
  attacked.push(...(await sample(profileSave, SAVES)));
  stop();
  await new Promise((resolve) => setTimeout(resolve, 500));
}
const without = describe('profile save, nobody else listening', quiet);
const during = describe(
  `profile save, ${SOCKETS} x ${LISTENS_PER_SOCKET} listens of the map query`,
  attacked,
);
console.log(
  `fan-out attack: save p50 with ÷ without ${ratio(during.p50, without.p50)} (goal <= 1.50x)`,
);

// --- 2. one new message to a listener of a small and of a large conversation --------------------

const { user, token } = await liveUser(base);
const roomOf = (peerLetter: string) =>
  `chat/${[user.uid, peerLetter.repeat(28)].sort().join('_')}/chats`;

function messages(room: string, count: number): { path: string; data: DocMap }[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, i) => ({
    path: `${room}/old${i}`,
    data: {
      details: `message ${i} `.repeat(4),
      timestamp: Timestamp.fromMillis(start + i * 1000),
      uid: user.uid,
      idTo: 'z'.repeat(28),
      msgRead: false,
      attachment: '',
      senderName: 'Bench',
    },
  }));
}

let seq = 0;
async function conversationCase(room: string, count: number) {
  await seed(messages(room, count));
  const socket = await connect(base.replace('http', 'ws') + API.live);
  const ready = nextMessage(socket);
  send(socket, { type: 'auth', token });
  await ready;
  const first = nextMessage(socket);
  // As the conversation screen listens: the whole room, newest first.
  const target = {
    query: {
      collection: room,
      where: [],
      orderBy: { field: 'timestamp' as const, direction: 'desc' as const },
    },
  };
  send(socket, { type: 'listen', id: 1, target });
  const whole = await first;
  const bytes: number[] = [];
  const latencies = await sample(async () => {
    const push = nextMessage(socket);
    docs.child.send({ seq: seq++, collection: room } satisfies CommitRequest);
    const text = await push;
    bytes.push(Buffer.byteLength(text));
    return microsSince(BigInt(enteredData(text).sentAt as string));
  }, DELIVERIES);
  socket.close();
  const figures = describe(`new message, conversation of ${count}`, latencies);
  const most = Math.max(...bytes);
  console.log(
    `  first result ${Buffer.byteLength(whole)} B, each new message at most ${most} B pushed`,
  );
  return { ...figures, bytes: most };
}

const small = await conversationCase(roomOf('y'), 10);
const large = await conversationCase(roomOf('z'), 2000);
console.log(
  `new message 2,000 ÷ 10: p50 ${ratio(large.p50, small.p50)}, p99 ${ratio(large.p99, small.p99)} (goal <= 1.20x), ` +
    `bytes ${large.bytes} vs ${small.bytes} (goal < 2048)`,
);

docs.child.disconnect();
