// Live delivery across server processes on one PostgreSQL: from sending a message over HTTP (the
// app's own commit: the message with its room update) to its push at a listener, when the
// listener's socket is on the process that took the commit and when it is on another one, in
// alternating samples; a bare `ws` echo round trip on the same machine is the floor. The machine
// is shared, so only the ratios count.
import { API, encodeMap, randomId, roomUpdate, textMessage, type WireMap } from '@tandora/common';
import { startServerProcesses } from '../server/test/support/serverProcesses.ts';
import { startThrowawayPostgres } from '../server/test/support/throwawayPostgres.ts';
import {
  connect,
  describe,
  liveUser,
  newestOf,
  nextMessage,
  startChild,
} from './support/liveBench.ts';
import { microsSince, ratio } from './support/stats.ts';

const GOAL = 3;
const SAMPLES = 2_000;
const WARMUP = 300;

const echo = await startChild('echoServer.ts');
const echoSocket = await connect(`ws://127.0.0.1:${echo.port}`);

const postgres = await startThrowawayPostgres({ durable: true });
const servers = await startServerProcesses({
  count: 2,
  databaseUrl: await postgres.createDatabase(),
});
const [writer, reader] = [servers.processes[0]!, servers.processes[1]!];
const { user, token, openListener, room } = await liveUser(reader.url);
const peer = room
  .split('/')[1]!
  .split('_')
  .find((id) => id !== user.uid)!;
const listener = await openListener(newestOf(room));

/** Microseconds from sending the message to `base` until its push arrives at the listener. */
async function sendToPush(base: string): Promise<number> {
  const started = process.hrtime.bigint();
  const push = nextMessage(listener).then(() => microsSince(started));
  const res = await fetch(base + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `${room}/${randomId()}`,
          data: encodeMap(textMessage({ from: user.uid, to: peer }, 'hi', null)) as WireMap,
          merge: false,
        },
        {
          op: 'set',
          path: room.slice(0, -'/chats'.length),
          data: encodeMap(roomUpdate(user.uid, peer)) as WireMap,
          merge: true,
        },
      ],
    }),
  });
  if (!res.ok) throw new Error(`commit refused: ${await res.text()}`);
  return push;
}

async function echoRoundTrip(): Promise<number> {
  const started = process.hrtime.bigint();
  const reply = nextMessage(echoSocket);
  echoSocket.send('ping');
  await reply;
  return microsSince(started);
}

const samples: Record<'same' | 'other' | 'echo', number[]> = { same: [], other: [], echo: [] };
for (let i = 0; i < WARMUP + SAMPLES; i++) {
  const same = await sendToPush(reader.url);
  const other = await sendToPush(writer.url);
  const bare = await echoRoundTrip();
  if (i < WARMUP) continue;
  samples.same.push(same);
  samples.other.push(other);
  samples.echo.push(bare);
}
const same = describe('send -> push, listener on the same process', samples.same);
const other = describe('send -> push, listener on another process', samples.other);
const bare = describe('bare ws echo round trip', samples.echo);
console.log(
  `another process vs the same: p99 ${ratio(other.p99, same.p99)} (goal <= ${GOAL}x), ` +
    `p50 ${ratio(other.p50, same.p50)}; vs the echo: p99 ${ratio(other.p99, bare.p99)}, ` +
    `p50 ${ratio(other.p50, bare.p50)}`,
);

listener.terminate();
echoSocket.close();
echo.child.disconnect();
await servers.stop();
await postgres.stop();
