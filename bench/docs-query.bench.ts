// Cost of the app's queries with 10,000 versus 1,000,000 unrelated documents stored: other
// collections (other rooms' messages, other users' requests) and non-matching documents of the
// queried collections (users without a position, other people's rooms and payouts).
import { Timestamp, type DocMap } from '@tandora/common';
import { openDatabase } from '../server/src/database.ts';
import {
  SqliteDocumentStore,
  type DocQuery,
  type DocumentStore,
  type ServerWrite,
} from '../server/src/docs/index.ts';
import { median, ratio } from './support/stats.ts';
import { tempDataDir } from './support/tempDir.ts';

const GOAL = 1.2;
const SMALL = 10_000;
const LARGE = 1_000_000;
const CALLS_PER_ROUND = 300;
const BATCH = 5_000;
const ROUND_PAIRS = 9;

const time = (i: number) => new Timestamp(1_700_000_000 + i, 0);

async function commitAll(store: DocumentStore, writes: Iterable<ServerWrite>): Promise<void> {
  let batch: ServerWrite[] = [];
  for (const w of writes) {
    batch.push(w);
    if (batch.length < BATCH) continue;
    await store.commit(batch);
    batch = [];
  }
  if (batch.length > 0) await store.commit(batch);
}

const set = (path: string, data: DocMap): ServerWrite => ({ op: 'set', path, data, merge: false });

function* relatedDocs(): Generator<ServerWrite> {
  for (let i = 0; i < 200; i++) yield set(`Users/near${i}`, { location: true, Name: `near ${i}` });
  for (let i = 0; i < 50; i++) {
    const status = i % 3 === 0 ? 'Pending' : 'Accept';
    yield set(`Users/me/ChatRequest/p${i}`, {
      status,
      type: i % 2 ? 'sender' : 'receiver',
      id: `p${i}`,
      time: time(i),
    });
  }
  for (let i = 0; i < 30; i++)
    yield set(`chat/me_r${i}`, { chatId: ['me', `r${i}`], time: time(i) });
  for (let i = 0; i < 500; i++)
    yield set(`chat/me_r0/chats/m${i}`, { details: 'hi', timestamp: time(i), uid: 'me' });
  for (let i = 0; i < 10; i++)
    yield set(`Payments/mine${i}`, { userId: 'me', payment: 50, time: time(i) });
}

function* unrelatedDocs(from: number, to: number): Generator<ServerWrite> {
  for (let i = from; i < to; i++) {
    const kind = i % 20;
    if (kind < 12)
      yield set(`chat/o${Math.floor(i / 100)}/chats/m${i}`, {
        details: 'x',
        timestamp: time(i),
        uid: 'o',
      });
    else if (kind < 16) yield set(`chat/o${i}`, { chatId: [`o${i}`, `q${i}`], time: time(i) });
    else if (kind < 18) yield set(`Users/o${i}`, { location: false, Name: `o ${i}` });
    else if (kind < 19)
      yield set(`Users/o${i}/ChatRequest/x`, { status: 'Pending', type: 'sender', time: time(i) });
    else yield set(`Payments/o${i}`, { userId: `o${i}`, payment: 50, time: time(i) });
  }
}

const queries: [string, DocQuery][] = [
  ['map users', { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] }],
  [
    'pending requests',
    {
      collection: 'Users/me/ChatRequest',
      where: [
        { field: 'status', op: '==', value: 'Pending' },
        { field: 'type', op: '==', value: 'sender' },
      ],
      orderBy: { field: 'time', direction: 'desc' },
    },
  ],
  [
    'inbox',
    {
      collection: 'chat',
      where: [{ field: 'chatId', op: 'array-contains', value: 'me' }],
      orderBy: { field: 'time', direction: 'desc' },
    },
  ],
  [
    'conversation',
    {
      collection: 'chat/me_r0/chats',
      where: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
    },
  ],
  [
    'last message',
    {
      collection: 'chat/me_r0/chats',
      where: [],
      orderBy: { field: 'timestamp', direction: 'desc' },
      limit: 1,
    },
  ],
  ['payouts', { collection: 'Payments', where: [{ field: 'userId', op: '==', value: 'me' }] }],
];

/** Mean microseconds per call over one round of many calls. */
async function round(store: DocumentStore, q: DocQuery): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i++) await store.query(q);
  return Number(process.hrtime.bigint() - started) / 1000 / CALLS_PER_ROUND;
}

/** Two stores measured in alternating rounds, so changing load on the machine hits both alike. */
async function filledStore(unrelated: number): Promise<DocumentStore> {
  const store = new SqliteDocumentStore(openDatabase(tempDataDir('query')));
  await commitAll(store, relatedDocs());
  await commitAll(store, unrelatedDocs(0, unrelated));
  return store;
}

const small = await filledStore(SMALL);
const large = await filledStore(LARGE);

let worst = 0;
for (const [name, q] of queries) {
  const size = (await small.query(q)).length;
  if ((await large.query(q)).length !== size) throw new Error(`${name}: results differ`);
  await round(small, q); // warm-up
  await round(large, q);
  const rounds: { small: number[]; large: number[] } = { small: [], large: [] };
  for (let r = 0; r < ROUND_PAIRS; r++) {
    rounds.small.push(await round(small, q));
    rounds.large.push(await round(large, q));
  }
  const [a, b] = [median(rounds.small), median(rounds.large)];
  worst = Math.max(worst, b / a);
  console.log(
    `${name.padEnd(17)} ${String(size).padStart(4)} docs  ${a.toFixed(1).padStart(7)} us -> ${b.toFixed(1).padStart(7)} us  ${ratio(b, a)}`,
  );
}
console.log(
  `query cost, ${LARGE} vs ${SMALL} unrelated documents: worst ratio ${worst.toFixed(2)}x (goal <= ${GOAL}x)`,
);
