// Frozen clients beside live ones: the delivery (commit -> push) of a live listener while 200
// other sockets listen to the same room and read everything, against the same while those 200
// stop reading (paused sockets: no reads, no pongs), in one run on one server. Each message is
// 20 kB, so the frozen sockets' buffers fill within seconds; the server closes them once their
// buffer has stayed above the high-water mark without draining. Goal: p99 within 2x.
import type WebSocket from 'ws';
import type { CommitRequest } from './support/docsServer.ts';
import {
  COUNT_SOCKETS,
  UNBOUNDED_LIVE,
  describe,
  enteredData,
  liveUser,
  newestOf,
  nextMessage,
  sample,
  startChild,
} from './support/liveBench.ts';
import { microsSince, ratio } from './support/stats.ts';

const GOAL = 2;
const PEERS = 200;
const BYTES = 20_000;
const RUN = { samples: 1_500, warmup: 200 };
const CONGESTED_SECONDS = 3;

const docs = await startChild('docsServer.ts', {
  ...UNBOUNDED_LIVE,
  LIVE_CONGESTED_SECONDS: String(CONGESTED_SECONDS),
});
const { openListener, room } = await liveUser(`http://127.0.0.1:${docs.port}`);
const watcher = await openListener(newestOf(room));
let seq = 0;
const commitToPush = async () => {
  const push = nextMessage(watcher);
  docs.child.send({ seq: seq++, collection: room, bytes: BYTES } satisfies CommitRequest);
  return microsSince(BigInt(enteredData(await push).sentAt as string));
};

async function peers(): Promise<WebSocket[]> {
  return Promise.all(Array.from({ length: PEERS }, () => openListener(newestOf(room))));
}
function serverSockets(): Promise<number> {
  const answer = new Promise<number>((resolve) =>
    docs.child.once('message', (m) => resolve((m as { sockets: number }).sockets)),
  );
  docs.child.send(COUNT_SOCKETS);
  return answer;
}

const reading = await peers();
const live = describe(`${PEERS} other sockets reading`, await sample(commitToPush, RUN));
reading.forEach((s) => s.terminate());

const frozen = await peers();
frozen.forEach((s) => s.pause());
// Long enough for the frozen buffers to fill and the server to give up on them.
const started = Date.now();
const withFrozen: number[] = [];
while (Date.now() - started < (CONGESTED_SECONDS + 10) * 1000 || withFrozen.length < RUN.samples) {
  withFrozen.push(...(await sample(commitToPush, { samples: 100, warmup: 0 })));
}
const stalled = describe(`${PEERS} other sockets frozen`, withFrozen);
// The closes of the last ones cut are still being processed while commits keep coming.
await new Promise((resolve) => setTimeout(resolve, 3000));
const frozenLeft = (await serverSockets()) - 1;
console.log(
  `frozen beside live: p99 ${ratio(stalled.p99, live.p99)} the all-reading run (goal <= ${GOAL}x), ` +
    `p50 ${ratio(stalled.p50, live.p50)}; ${PEERS - frozenLeft} of ${PEERS} frozen sockets closed by the server`,
);
frozen.forEach((s) => s.terminate());
watcher.terminate();
docs.child.disconnect();
