// What a PostgreSQL deployment's change feed costs one process per commit as processes are added,
// beyond what this machine can run: the payloads of 2, 8, 32 and 128 processes' chat traffic
// (a message and its room update per commit, between users spread evenly over the processes) are
// fed into one process's real feed handler, with its real live queries (every local user's inbox
// and open conversation) deciding from each change's head whether to decode it. The figures are
// the CPU of the handler and the bodies decoded per commit of the whole cluster, beside the same
// payloads decoded whole (what a process did when every peer's change was decoded).
import {
  getChatRoomId,
  randomId,
  Timestamp,
  type DocMap,
  type ListenTarget,
} from '@tandora/common';
import { openDatabase } from '../server/src/database.ts';
import { pictureAddresses } from '../server/src/files/pictureAddresses.ts';
import { appRulesFor } from '../server/src/rules/appRules.ts';
import {
  SqliteDocumentStore,
  type DocChange,
  type DocumentStore,
} from '../server/src/store/index.ts';
import { payloadsOf } from '../server/src/store/engines/postgres/feed.ts';
import { FeedListeners, lineOf } from '../server/src/store/engines/postgres/feedLines.ts';
import { ALL_INDEXED_FIELDS, FieldIndexPlan } from '../server/src/store/indexedFields.ts';
import { LiveHub, Listener, type LiveSink } from '../server/src/store/live/LiveHub.ts';
import { tempDataDir } from './support/tempDir.ts';

const PROCESSES = [2, 8, 32, 128];
const USERS_PER_PROCESS = Number(process.env.BENCH_USERS_PER_PROCESS ?? 200);
const COMMITS = Number(process.env.BENCH_COMMITS ?? 20_000);
/** Commits a peer's NOTIFY carries together. */
const COMMITS_PER_PAYLOAD = 4;
const GOAL_FLAT = 1.15;

const indexed = new FieldIndexPlan(ALL_INDEXED_FIELDS);
const fieldsOf = (collection: string) => [...(indexed.fieldsOf(collection) ?? [])];

/** One message commit between two users, as its changes. */
function messageCommit(from: string, to: string, n: number): DocChange[] {
  const room = `chat/${getChatRoomId(from, to)}`;
  const time = Timestamp.fromMillis(1_766_000_000_000 + n);
  const roomBefore: DocMap = {
    time,
    [from]: to,
    [to]: from,
    chatId: [from, to],
    [`msgCount ${to}`]: n,
  };
  const message: DocMap = {
    details: `message ${n} with some text in it, as people write them`,
    timestamp: time,
    attachment: '',
    uid: from,
    senderName: 'Ann',
    idTo: to,
    msgRead: false,
  };
  return [
    {
      path: `${room}/chats/${randomId()}`,
      collection: `${room}/chats`,
      before: undefined,
      after: message,
    },
    {
      path: room,
      collection: 'chat',
      before: roomBefore,
      after: { ...roomBefore, [`msgCount ${to}`]: n + 1 },
    },
  ];
}

/** The observed process: a live hub over its users' listens, hearing peers through `feed`. */
async function observedProcess(feed: FeedListeners, users: string[], peers: string[][]) {
  const sqlite = new SqliteDocumentStore(openDatabase(tempDataDir('feed-peers')));
  const store: DocumentStore = {
    get: (path) => sqlite.get(path),
    query: (q) => sqlite.query(q),
    commit: (writes, check) => sqlite.commit(writes, check),
    sweep: (...args) => sqlite.sweep(...args),
    onCommit: (listener, concerns) => feed.add(listener, concerns),
    checkReady: () => sqlite.checkReady(),
    close: () => sqlite.close(),
  };
  const rules = appRulesFor(
    pictureAddresses({
      publicUrl: 'https://bench.test',
      defaultAvatarUrl: 'https://bench.test/a.png',
    }),
  );
  const hub = new LiveHub({ store, rules }, { error: () => {} });
  let id = 0;
  for (const [i, uid] of users.entries()) {
    const sink: LiveSink = {
      actor: { uid },
      ready: () => true,
      send: () => {},
      dropped: () => {},
      retryLater: () => {},
    };
    const room = `chat/${getChatRoomId(uid, peers[i]![0]!)}`;
    const targets: ListenTarget[] = [
      {
        query: {
          collection: 'chat',
          where: [{ field: 'chatId', op: 'array-contains', value: uid }],
        },
      },
      {
        query: {
          collection: `${room}/chats`,
          where: [],
          orderBy: { field: 'timestamp', direction: 'desc' },
          limit: 30,
        },
      },
    ];
    for (const target of targets) hub.add(new Listener(sink, ++id, target));
  }
  await hub.settled();
  return { hub, close: () => sqlite.close() };
}

interface Row {
  processes: number;
  valuesReadPerCommit: number;
  decodedPerCommit: number;
  usPerCommit: number;
  usPerCommitWhole: number;
}

/** The CPU microseconds `feed` spends on `bodies`, per commit. */
function cpuPerCommit(feed: FeedListeners, bodies: string[], commits: number): number {
  const start = process.cpuUsage();
  for (const body of bodies) feed.heardFromPeer(body);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / commits;
}

async function run(processes: number): Promise<Row> {
  const usersOf = Array.from({ length: processes }, () =>
    Array.from({ length: USERS_PER_PROCESS }, () => randomId(28)),
  );
  const everyone = usersOf.flat();
  const pick = () => everyone[Math.floor(Math.random() * everyone.length)]!;
  const local = usersOf[0]!;
  // Each local user's open conversation is with someone anywhere in the cluster.
  const partners = local.map(() => [pick()]);
  const filtered = new FeedListeners();
  const { hub, close } = await observedProcess(filtered, local, partners);
  const whole = new FeedListeners();
  whole.add(() => {});

  // Commits of the other processes' users (the observed one's own never come over the feed).
  const others = usersOf.slice(1).flat();
  const bodies: string[] = [];
  for (let n = 0; n < COMMITS; n += COMMITS_PER_PAYLOAD) {
    const commits = Array.from({ length: COMMITS_PER_PAYLOAD }, (_, k) => {
      const from = others[Math.floor(Math.random() * others.length)]!;
      let to = pick();
      while (to === from) to = pick();
      return messageCommit(from, to, n + k).map((change) => lineOf(change, fieldsOf));
    });
    for (const payload of payloadsOf('peer', commits)) bodies.push(payload.slice('peer '.length));
  }
  // A first pass warms the handler up; the second is measured.
  cpuPerCommit(filtered, bodies, COMMITS);
  cpuPerCommit(whole, bodies, COMMITS);
  await hub.settled();
  Object.assign(filtered.stats, { valuesRead: 0, decoded: 0 });
  const usPerCommit = cpuPerCommit(filtered, bodies, COMMITS);
  const valuesReadPerCommit = filtered.stats.valuesRead / COMMITS;
  const decodedPerCommit = filtered.stats.decoded / COMMITS;
  const usPerCommitWhole = cpuPerCommit(whole, bodies, COMMITS);
  await hub.settled();
  await close();
  return { processes, valuesReadPerCommit, decodedPerCommit, usPerCommit, usPerCommitWhole };
}

const rows: Row[] = [];
for (const processes of PROCESSES) {
  const row = await run(processes);
  rows.push(row);
  console.log(
    `${String(processes).padStart(3)} processes (${USERS_PER_PROCESS} users each): per commit of ` +
      `the cluster, one process reads the paths of 2 changes, the indexed values of ` +
      `${row.valuesReadPerCommit.toFixed(3)}, decodes the documents of ` +
      `${row.decodedPerCommit.toFixed(3)}, and spends ` +
      `${row.usPerCommit.toFixed(2)} us in its feed handler (decoding every change: ` +
      `${row.usPerCommitWhole.toFixed(2)} us)`,
  );
}
const [first, last] = [rows[0]!, rows.at(-1)!];
console.log(
  `feed handler CPU per commit at ${last.processes} processes ${(last.usPerCommit / first.usPerCommit).toFixed(2)}x ` +
    `the one at ${first.processes} (goal <= ${GOAL_FLAT}x); decoding every change: ` +
    `${(last.usPerCommitWhole / last.usPerCommit).toFixed(1)}x the handler's cost at ${last.processes}`,
);
