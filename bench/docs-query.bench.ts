// Cost of the app's queries with 10,000 and then 1,000,000 unrelated documents stored: other
// collections (other rooms' messages, other users' requests) and non-matching documents of the
// queried collections (users without a position, other people's rooms and payouts).
import { Timestamp, type DocMap } from '@tandora/common';
import { openDatabase } from '../server/src/database.ts';
import { DocumentStore, type DocQuery, type ServerWrite } from '../server/src/docs/index.ts';
import { median, ratio } from './support/stats.ts';
import { tempDataDir } from './support/tempDir.ts';

const GOAL = 1.2;
const SMALL = 10_000;
const LARGE = 1_000_000;
const ROUNDS = 7;
const CALLS_PER_ROUND = 300;
const BATCH = 5_000;

const db = openDatabase(tempDataDir('query'));
const store = new DocumentStore(db);
const time = (i: number) => new Timestamp(1_700_000_000 + i, 0);

function commitAll(writes: Iterable<ServerWrite>): void {
  let batch: ServerWrite[] = [];
  for (const w of writes) {
    batch.push(w);
    if (batch.length < BATCH) continue;
    store.commit(batch);
    batch = [];
  }
  if (batch.length > 0) store.commit(batch);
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

/** Microseconds per call: the median of several rounds, each the mean of many calls. */
function cost(q: DocQuery): number {
  const rounds: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i++) store.query(q); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < CALLS_PER_ROUND; i++) store.query(q);
    rounds.push(Number(process.hrtime.bigint() - started) / 1000 / CALLS_PER_ROUND);
  }
  return median(rounds);
}

commitAll(relatedDocs());
commitAll(unrelatedDocs(0, SMALL));
const small = queries.map(([, q]) => cost(q));
const sizes = queries.map(([, q]) => store.query(q).length);
commitAll(unrelatedDocs(SMALL, LARGE));
const large = queries.map(([, q]) => cost(q));

let worst = 0;
queries.forEach(([name], i) => {
  if (store.query(queries[i]![1]).length !== sizes[i]) throw new Error(`${name}: result changed`);
  worst = Math.max(worst, large[i]! / small[i]!);
  console.log(
    `${name.padEnd(17)} ${String(sizes[i]).padStart(4)} docs  ${small[i]!.toFixed(1).padStart(7)} us -> ${large[i]!.toFixed(1).padStart(7)} us  ${ratio(large[i]!, small[i]!)}`,
  );
});
console.log(
  `query cost, ${LARGE} vs ${SMALL} unrelated documents: worst ratio ${worst.toFixed(2)}x (goal <= ${GOAL}x)`,
);
db.close();
