// Cost of the app's queries over HTTP, as a signed-in user sends them, with 10,000 versus 1,000,000
// unrelated documents stored: other collections (other rooms' messages, other users' requests) and
// non-matching documents of the queried collections (users without a position, other people's
// rooms and payouts). On SQLite and then on PostgreSQL (crash-safe settings), each with a server
// process per store.
import { API, Timestamp, getChatRoomId, type DocMap } from '@tandora/common';
import { openDatabase } from '../server/src/database.ts';
import {
  PostgresDocumentStore,
  SqliteDocumentStore,
  type DocQuery,
  type DocumentStore,
  type ServerWrite,
} from '../server/src/store/index.ts';
import {
  startServerProcesses,
  type ServerProcesses,
} from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import { signUp } from './support/liveBench.ts';
import { median, ratio } from './support/stats.ts';

/**
 * Highest accepted cost with the large store over cost with the small one: 600 us against 500 us
 * is exactly 1.2.
 */
const GOAL = 1.2;
const SMALL = 10_000;
const LARGE = 1_000_000;
const CALLS_PER_ROUND = 100;
const BATCH = 5_000;
const ROUND_PAIRS = 9;

/**
 * One second per step, so documents numbered differently within a loop never share a time and the
 * newest-first orders have no ties.
 */
const time = (i: number) => new Timestamp(1_700_000_000 + i, 0);

/**
 * Pulls the writes lazily and commits them in order, holding at most one batch in memory:
 * 1,000,000 documents go in as 200 commits of 5,000. Each commit is awaited before the next batch
 * is gathered.
 */
async function commitAll(store: DocumentStore, writes: Iterable<ServerWrite>): Promise<void> {
  let batch: ServerWrite[] = [];
  for (const w of writes) {
    batch.push(w);
    if (batch.length < BATCH) continue;
    await store.commit(batch);
    batch = [];
  }
  // The remainder after the last full batch. The user's own 790 documents never fill a batch, so
  // they are committed here; an empty remainder commits nothing.
  if (batch.length > 0) await store.commit(batch);
}

const set = (path: string, data: DocMap): ServerWrite => ({ op: 'set', path, data, merge: false });

/** A peer of the user's rooms (ids are 28 letters and digits). */
const peer = (i: number) => `r${i}`.padEnd(28, 'x');

/**
 * The documents the measured queries should find, the same number in both stores whatever the
 * user's id. Changing a loop here changes the result sizes, and with them the cost being compared.
 */
function* relatedDocs(me: string): Generator<ServerWrite> {
  for (let i = 0; i < 200; i++) yield set(`Users/near${i}`, { location: true, Name: `near ${i}` });
  for (let i = 0; i < 50; i++) {
    // Pending falls on multiples of 3 and sender on odd numbers, so the pending requests query
    // matches 3, 9, 15 and so on up to 45: 8 of the 50.
    const status = i % 3 === 0 ? 'Pending' : 'Accept';
    yield set(`Users/${me}/ChatRequest/p${i}`, {
      status,
      type: i % 2 ? 'sender' : 'receiver',
      id: `p${i}`,
      time: time(i),
    });
  }
  for (let i = 0; i < 30; i++)
    yield set(`chat/${getChatRoomId(me, peer(i))}`, { chatId: [me, peer(i)], time: time(i) });
  for (let i = 0; i < 500; i++)
    yield set(`chat/${getChatRoomId(me, peer(0))}/chats/m${i}`, {
      details: 'hi',
      timestamp: time(i),
      uid: me,
    });
  for (let i = 0; i < 10; i++)
    yield set(`Payments/mine${i}`, { userId: me, payment: 50, time: time(i) });
}

/**
 * Filler that the user's queries must not match, in a fixed mix per 20 documents: 12 messages, 4
 * rooms, 2 users, 1 request and 1 payout. For 10,000 that gives 6,000 messages, 2,000 rooms, 1,000
 * users, 500 requests and 500 payouts. The numbers keep the paths distinct, and 100 consecutive
 * numbers share a message room, which therefore gets 60 messages.
 */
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

/**
 * Built per user, because the id is part of paths and filters. The order is the same for each
 * user, which lets two lists be paired by index.
 */
const queries = (me: string): [string, DocQuery][] => {
  const conversation = `chat/${getChatRoomId(me, peer(0))}/chats`;
  const newestFirst = { field: 'timestamp', direction: 'desc' } as const;
  return [
    ['map users', { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] }],
    [
      'pending requests',
      {
        collection: `Users/${me}/ChatRequest`,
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
        where: [{ field: 'chatId', op: 'array-contains', value: me }],
        orderBy: { field: 'time', direction: 'desc' },
      },
    ],
    ['conversation', { collection: conversation, where: [], orderBy: newestFirst }],
    ['last message', { collection: conversation, where: [], orderBy: newestFirst, limit: 1 }],
    ['payouts', { collection: 'Payments', where: [{ field: 'userId', op: '==', value: me }] }],
  ];
};

/** A server process over a store holding the user's documents and `unrelated` others. */
interface Filled {
  servers: ServerProcesses;
  token: string;
  me: string;
}

/**
 * The sign-up has to come first, since the user's documents are stored under the id it returns.
 * The same data goes to either engine, chosen by whether a database URL is given.
 */
async function filled(unrelated: number, databaseUrl?: string): Promise<Filled> {
  const servers = await startServerProcesses({ count: 1, databaseUrl });
  const { token, user } = await signUp(servers.processes[0]!.url);
  // Filled beside the server, straight into the engine it reads.
  const store: DocumentStore = databaseUrl
    ? await PostgresDocumentStore.open({ connectionString: databaseUrl, poolSize: 2 })
    : new SqliteDocumentStore(openDatabase(servers.dataDir));
  await commitAll(store, relatedDocs(user.uid));
  await commitAll(store, unrelatedDocs(0, unrelated));
  // Closed before the caller gets the store, so no filling connection stays open during the
  // measurements.
  await store.close();
  return { servers, token, me: user.uid };
}

/** The documents of one query over HTTP, as the app asks. */
async function queryOver({ servers, token }: Filled, q: DocQuery): Promise<number> {
  const res = await fetch(servers.processes[0]!.url + API.query, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(q),
  });
  // A refused query stops the benchmark; otherwise quick error answers would be timed as results.
  if (!res.ok) throw new Error(`query refused: ${await res.text()}`);
  // Reading and parsing the whole body belongs to the measured time, so larger results cost more
  // in both stores.
  return ((await res.json()) as { docs: unknown[] }).docs.length;
}

/** Mean microseconds per call over one round of many calls. */
async function round(target: Filled, q: DocQuery): Promise<number> {
  // Calls run one after another, so this is latency without queueing: 50,000,000 ns for 100 calls
  // gives 500 us per call.
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i++) await queryOver(target, q);
  return Number(process.hrtime.bigint() - started) / 1000 / CALLS_PER_ROUND;
}

/** The worst ratio over the app's queries; the two stores measured in alternating rounds, so changing load on the machine hits both alike. */
async function compare(engine: string, small: Filled, large: Filled): Promise<number> {
  let worst = 0;
  const [ofSmall, ofLarge] = [queries(small.me), queries(large.me)];
  for (const [i, [name, q]] of ofSmall.entries()) {
    const qLarge = ofLarge[i]![1];
    const size = await queryOver(small, q);
    // Both stores must return equally many documents, or the ratio would compare different work.
    // It also catches filler that matches a query.
    if ((await queryOver(large, qLarge)) !== size) throw new Error(`${name}: results differ`);
    await round(small, q); // warm-up
    await round(large, qLarge);
    const rounds: { small: number[]; large: number[] } = { small: [], large: [] };
    for (let r = 0; r < ROUND_PAIRS; r++) {
      rounds.small.push(await round(small, q));
      rounds.large.push(await round(large, qLarge));
    }
    // Medians of nine rounds, so a few disturbed rounds do not move the figure. With 500 us small
    // and 550 us large the ratio is 1.1, and the highest over the queries is kept.
    const [a, b] = [median(rounds.small), median(rounds.large)];
    worst = Math.max(worst, b / a);
    console.log(
      `${engine.padEnd(11)} ${name.padEnd(17)} ${String(size).padStart(4)} docs  ${a.toFixed(1).padStart(7)} us -> ${b.toFixed(1).padStart(7)} us  ${ratio(b, a)}`,
    );
  }
  return worst;
}

const worst: Record<string, number> = {};
{
  const [small, large] = [await filled(SMALL), await filled(LARGE)];
  worst.SQLite = await compare('SQLite', small, large);
  // Both servers end before PostgreSQL starts, so they take no memory or processor time from its
  // measurements.
  await Promise.all([small.servers.stop(), large.servers.stop()]);
}
{
  const postgres = await startThrowawayPostgres({
    durable: true,
    settings: ['shared_buffers=1GB', 'max_wal_size=8GB'],
  });
  // Both stores are separate databases in one cluster, sharing its buffers and settings.
  const small = await filled(SMALL, await postgres.createDatabase());
  const large = await filled(LARGE, await postgres.createDatabase());
  worst.PostgreSQL = await compare('PostgreSQL', small, large);
  await Promise.all([small.servers.stop(), large.servers.stop()]);
  // The cluster stops last, once the servers connected to it have ended.
  await postgres.stop();
}
for (const [engine, ratioOf] of Object.entries(worst)) {
  console.log(
    `${engine}: query cost over HTTP, ${LARGE} vs ${SMALL} unrelated documents: worst ratio ${ratioOf.toFixed(2)}x (goal <= ${GOAL}x)`,
  );
}
