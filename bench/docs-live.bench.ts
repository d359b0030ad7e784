// Live delivery: commit -> push at the listener (p50, p99) while 1,000 and then 10,000 other
// sockets listen to other collections, against a bare `ws` server on the same machine (its echo
// round trip, and a one-way push like ours). Servers run in child processes, so each process
// needs about 10,100 file descriptors (`ulimit -n`); the clock is the machine's monotonic one.
import type WebSocket from 'ws';
import { microsSince, ratio } from './support/stats.ts';
import type { CommitRequest } from './support/docsServer.ts';
import {
  UNBOUNDED_LIVE,
  connect,
  describe,
  enteredData,
  liveUser,
  newestOf,
  nextMessage,
  sample as sampleRuns,
  startChild,
} from './support/liveBench.ts';

const GOAL = 3;
const SAMPLES = 2_000;
const WARMUP = 500;
const IDLE_STEPS = [1_000, 10_000];
const OPEN_AT_ONCE = 200;

const sample = (once: () => Promise<number>) =>
  sampleRuns(once, { samples: SAMPLES, warmup: WARMUP });

// The bare peer.
const echo = await startChild('echoServer.ts');
const echoSocket = await connect(`ws://127.0.0.1:${echo.port}`);
const echoRtt = describe(
  'bare ws echo round trip',
  await sample(async () => {
    const started = process.hrtime.bigint();
    const reply = nextMessage(echoSocket);
    echoSocket.send('ping');
    await reply;
    return microsSince(started);
  }),
);
const barePush = describe(
  'bare ws push (one way)',
  await sample(async () => {
    const reply = nextMessage(echoSocket);
    echo.child.send('push');
    return microsSince(BigInt(await reply));
  }),
);
echoSocket.close();
echo.child.disconnect();

// The real server.
const docs = await startChild('docsServer.ts', UNBOUNDED_LIVE);
const { user, openListener, room } = await liveUser(`http://127.0.0.1:${docs.port}`);
const watcher = await openListener(newestOf(room));
let seq = 0;
const commitToPush = async () => {
  const push = nextMessage(watcher);
  docs.child.send({ seq: seq++, collection: room } satisfies CommitRequest);
  // After the first result, a push carries only the new message.
  return microsSince(BigInt(enteredData(await push).sentAt as string));
};

const idle: WebSocket[] = [];
const results: string[] = [];
for (const target of IDLE_STEPS) {
  while (idle.length < target) {
    const batch = Math.min(OPEN_AT_ONCE, target - idle.length);
    const opened = await Promise.all(
      Array.from({ length: batch }, (_, i) =>
        openListener(
          (idle.length + i) % 2
            ? { doc: `Users/idle${idle.length + i}` }
            : { query: { collection: `Users/${user.uid}/ChatRequest`, where: [] } },
        ),
      ),
    );
    idle.push(...opened);
  }
  const live = describe(
    `commit -> push, ${target} other sockets listening`,
    await sample(commitToPush),
  );
  results.push(
    `${target} sockets: p99 ${ratio(live.p99, echoRtt.p99)} the echo round trip (goal <= ${GOAL}x), ` +
      `${ratio(live.p99, barePush.p99)} a bare push; p50 ${ratio(live.p50, echoRtt.p50)} / ${ratio(live.p50, barePush.p50)}`,
  );
}
results.forEach((line) => console.log(line));

for (const socket of [watcher, ...idle]) socket.terminate();
docs.child.disconnect();
