// Typing signals and reactions, over the live socket of the real server: how many typing signals
// one account gets forwarded per second however fast it sends (bounded), a typing signal's
// delivery p99 beside a message's in the same run, and a reaction's commit time beside a text
// message's.
import {
  encodeMap,
  getChatRoomId,
  reactionWrite,
  roomUpdate,
  textMessage,
  type ServerMessage,
  type WireMap,
  type WriteMap,
  type WriteWire,
} from '@tandora/common';
import { startServer, type TestUser } from '../e2e/harness/index.ts';
import { openLive, type LiveClient } from '../server/test/support/liveClient.ts';
import { TYPING_PER_ACCOUNT_PER_SECOND } from '../server/src/typing/index.ts';
import { median, percentile, ratio } from './support/stats.ts';

const SAMPLES = 200;
const TYPISTS = 40;
const FLOOD_SECONDS = 3;
const FLOOD_ROOMS = 50;

// Ninety-odd accounts sign up from this one address.
const srv = await startServer({
  withApp: false,
  env: { ...process.env, AUTH_ATTEMPTS_PER_ADDRESS: '100000' },
});
const live = (user: TestUser) => openLive(srv.url, user.token);
const set = (path: string, data: WriteMap, merge = false): WriteWire => ({
  op: 'set',
  path,
  data: encodeMap(data) as WireMap,
  merge,
});

/** Waits on `socket` for the first message `test` accepts. */
async function until(socket: LiveClient, test: (m: ServerMessage) => boolean): Promise<void> {
  for (;;) if (test(await socket.next(10_000))) return;
}

let commits = 0;
/** Microseconds from sending the commit to its `committed` answer. */
async function commitTime(socket: LiveClient, writes: WriteWire[]): Promise<number> {
  const id = ++commits;
  const start = performance.now();
  socket.send({ type: 'commit', id, writes });
  await until(socket, (m) => m.type === 'committed' && m.id === id);
  return (performance.now() - start) * 1000;
}

const bob = await srv.signUp();
const bobsPhone = await live(bob);

// --- Delivery: a typing signal beside a message, interleaved, to the same phone.
const typists = await Promise.all(Array.from({ length: TYPISTS }, () => srv.signUp()));
const typistPhones = await Promise.all(typists.map(live));
const ann = typists[0]!;
const annsRoom = getChatRoomId(ann.uid, bob.uid);
bobsPhone.send({
  type: 'listen',
  id: 1,
  target: {
    query: {
      collection: `chat/${annsRoom}/chats`,
      where: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 1,
    },
  },
});
await until(bobsPhone, (m) => m.type === 'query');

const typingDelivery: number[] = [];
const messageDelivery: number[] = [];
const lastUse = new Map<number, number>();
for (let i = 0; i < SAMPLES; i++) {
  // Each typist's conversation forwards one signal per window: wait it out when it comes round.
  const t = i % TYPISTS;
  const wait = (lastUse.get(t) ?? 0) + 2100 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  lastUse.set(t, Date.now());
  const room = getChatRoomId(typists[t]!.uid, bob.uid);
  let start = performance.now();
  typistPhones[t]!.send({ type: 'typing', room });
  await until(bobsPhone, (m) => m.type === 'typing' && m.room === room);
  typingDelivery.push((performance.now() - start) * 1000);

  const message = textMessage({ from: ann.uid, to: bob.uid }, `message ${i}`, 'Ann');
  start = performance.now();
  typistPhones[0]!.send({
    type: 'commit',
    id: ++commits,
    writes: [
      set(`chat/${annsRoom}/chats/m${i}`, message),
      set(`chat/${annsRoom}`, roomUpdate(ann.uid, bob.uid), true),
    ],
  });
  await until(bobsPhone, (m) => m.type === 'delta');
  messageDelivery.push((performance.now() - start) * 1000);
}

// --- Commit cost: a reaction beside a text message, interleaved, from the same phone.
const annsPhone = typistPhones[0]!;
await srv.server.store.commit([
  {
    op: 'set',
    path: `chat/${annsRoom}/chats/fromBob`,
    merge: false,
    data: textMessage({ from: bob.uid, to: ann.uid }, 'react to me', 'Bob'),
  },
]);
const reactionCommit: number[] = [];
const textCommit: number[] = [];
const reactions = ['❤️', '😂', '😮', '😢', '👍'] as const;
for (let i = 0; i < SAMPLES; i++) {
  const reaction = reactionWrite(ann.uid, reactions[i % reactions.length]!);
  reactionCommit.push(
    await commitTime(annsPhone, [set(`chat/${annsRoom}/chats/fromBob`, reaction, true)]),
  );
  const message = textMessage({ from: ann.uid, to: bob.uid }, `text ${i}`, 'Ann');
  textCommit.push(
    await commitTime(annsPhone, [
      set(`chat/${annsRoom}/chats/t${i}`, message),
      set(`chat/${annsRoom}`, roomUpdate(ann.uid, bob.uid), true),
    ]),
  );
}

// --- Flood: one account sends typing as fast as it can into many conversations.
const flooder = await srv.signUp();
const floodPeers = await Promise.all(Array.from({ length: FLOOD_ROOMS }, () => srv.signUp()));
const floodPhones = await Promise.all(floodPeers.map(live));
const flooderPhone = await live(flooder);
let heard = 0;
const floodEnd = Date.now() + FLOOD_SECONDS * 1000;
// Each peer listens until a while after the flood.
const listening = floodPhones.map(async (phone) => {
  for (;;) {
    try {
      if ((await phone.next(floodEnd + 1500 - Date.now())).type === 'typing') heard++;
    } catch {
      return;
    }
  }
});
const before = { ...srv.server.typing.counts };
let sent = 0;
while (Date.now() < floodEnd) {
  for (const peer of floodPeers) {
    flooderPhone.send({ type: 'typing', room: getChatRoomId(flooder.uid, peer.uid) });
    sent++;
  }
  await new Promise((resolve) => setImmediate(resolve));
}
await Promise.all(listening);
const dropped = srv.server.typing.counts.dropped - before.dropped;
const forwarded = srv.server.typing.counts.forwarded - before.forwarded;

const us = (n: number) => `${n.toFixed(0)} us`;
console.log(
  `typing delivery p50 ${us(median(typingDelivery))} p99 ${us(percentile(typingDelivery, 99))}` +
    `; message delivery p50 ${us(median(messageDelivery))} p99 ${us(percentile(messageDelivery, 99))}`,
);
console.log(
  `typing delivery p99 / message delivery p99: ${ratio(percentile(typingDelivery, 99), percentile(messageDelivery, 99))} (goal <= 1x)`,
);
console.log(
  `reaction commit p50 ${us(median(reactionCommit))}; text message commit p50 ${us(median(textCommit))}`,
);
console.log(
  `reaction commit / text message commit (median): ${ratio(median(reactionCommit), median(textCommit))} (goal <= 1x)`,
);
console.log(
  `one account's typing flood: ${sent} signals in ${FLOOD_SECONDS} s, ${forwarded} forwarded ` +
    `(${(forwarded / FLOOD_SECONDS).toFixed(1)}/s; bound ${TYPING_PER_ACCOUNT_PER_SECOND} per clock ` +
    `second: at most ${TYPING_PER_ACCOUNT_PER_SECOND * (FLOOD_SECONDS + 1)} here), ` +
    `${heard} reached the peers, ${dropped} dropped`,
);
[bobsPhone, ...typistPhones, ...floodPhones, flooderPhone].forEach((s) => s.close());
await srv.close();
