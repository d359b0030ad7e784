// A message-shaped write: a new message document plus the room update with an unread counter
// increment, one transaction each, straight on DocumentStore.commit (no HTTP) in one process.
import { FieldTransform, Timestamp, randomId } from '@tandora/common';
import { openDatabase } from '../server/src/database.ts';
import { SqliteDocumentStore, type ServerWrite } from '../server/src/store/index.ts';
import { tempDataDir } from './support/tempDir.ts';

const GOAL_PER_SECOND = 10_000;
const ROOMS = 200;
const WARMUP = 2_000;
const WRITES = 50_000;

const db = openDatabase(tempDataDir('write'));
const store = new SqliteDocumentStore(db);

// Message ids are made by the writing client, so they are drawn before the clock starts.
const ids = Array.from({ length: WARMUP + WRITES }, () => randomId());

function messageWrite(i: number): ServerWrite[] {
  const writer = `user${i % ROOMS}`;
  const receiver = `peer${i % ROOMS}`;
  const room = `chat/${writer}_${receiver}`;
  const now = Timestamp.now();
  return [
    {
      op: 'set',
      path: `${room}/chats/${ids[i]}`,
      merge: false,
      data: {
        details: `message ${i}`,
        timestamp: now,
        attachment: '',
        uid: writer,
        idTo: receiver,
        msgRead: false,
        senderName: 'Ann',
      },
    },
    {
      op: 'set',
      path: room,
      merge: true,
      data: {
        time: now,
        [writer]: receiver,
        [receiver]: writer,
        chatId: [writer, receiver],
        [`msgCount ${receiver}`]: FieldTransform.increment(1),
      },
    },
  ];
}

for (let i = 0; i < WARMUP; i++) await store.commit(messageWrite(i));
const started = process.hrtime.bigint();
for (let i = WARMUP; i < WARMUP + WRITES; i++) await store.commit(messageWrite(i));
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
const perSecond = WRITES / seconds;

const room = await store.get('chat/user0_peer0');
if (room?.['msgCount peer0'] !== (WARMUP + WRITES) / ROOMS) throw new Error('lost an increment');
console.log(
  `message writes (DocumentStore.commit, WAL file, one process): ${Math.round(perSecond)}/s`,
);
console.log(
  `ratio to the goal of ${GOAL_PER_SECOND}/s: ${(perSecond / GOAL_PER_SECOND).toFixed(2)}x (goal >= 1)`,
);
db.close();
