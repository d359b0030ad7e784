// Live delivery: commit -> push at the listener (p50, p99) while 1,000 and then 10,000 other
// sockets listen to other collections, against a bare `ws` server on the same machine (its echo
// round trip, and a one-way push like ours). Servers run in child processes, so each process
// needs about 10,100 file descriptors (`ulimit -n`); the clock is the machine's monotonic one.
import { fork, type ChildProcess } from 'node:child_process';
import { API, type ClientMessage, type ServerMessage, type SessionReply } from '@tandora/common';
import WebSocket from 'ws';
import { microsSince, percentile, ratio } from './support/stats.ts';
import type { CommitRequest } from './support/docsServer.ts';

const GOAL = 3;
const SAMPLES = 2_000;
const WARMUP = 500;
const IDLE_STEPS = [1_000, 10_000];
const OPEN_AT_ONCE = 200;
const support = new URL('./support/', import.meta.url).pathname;

async function startChild(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(support + file, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { child, port };
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(data.toString())));
}

function send(socket: WebSocket, message: ClientMessage): void {
  socket.send(JSON.stringify(message));
}

/** Runs `once` SAMPLES times after a warm-up and returns the latencies in microseconds. */
async function sample(once: () => Promise<number>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < SAMPLES; i++) out.push(await once());
  return out;
}

function describe(name: string, samples: number[]): { p50: number; p99: number } {
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  console.log(
    `${name.padEnd(46)} p50 ${p50.toFixed(0).padStart(5)} us   p99 ${p99.toFixed(0).padStart(5)} us`,
  );
  return { p50, p99 };
}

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
const docs = await startChild('docsServer.ts');
const base = `http://127.0.0.1:${docs.port}`;
const signUp = await fetch(base + API.signUp, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: `bench-${Date.now()}@example.test`, password: 'bench-password' }),
});
if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);
const { token, user } = (await signUp.json()) as SessionReply;
const liveUrl = base.replace('http', 'ws') + API.live;

async function openListener(
  target: Extract<ClientMessage, { type: 'listen' }>['target'],
): Promise<WebSocket> {
  const socket = await connect(liveUrl);
  const ready = nextMessage(socket);
  send(socket, { type: 'auth', token });
  if ((JSON.parse(await ready) as ServerMessage).type !== 'ready')
    throw new Error('live sign-in refused');
  const first = nextMessage(socket);
  send(socket, { type: 'listen', id: 1, target });
  const reply = JSON.parse(await first) as ServerMessage;
  if (reply.type === 'error') throw new Error(`listen refused: ${reply.message}`);
  return socket;
}

// The user's own room with another user (ids are 28 letters and digits); the rules let them read it.
const peer = 'z'.repeat(28);
const room = `chat/${[user.uid, peer].sort().join('_')}/chats`;
const watcher = await openListener({
  query: {
    collection: room,
    where: [],
    orderBy: { field: 'timestamp', direction: 'desc' },
    limit: 1,
  },
});
let seq = 0;
const commitToPush = async () => {
  const push = nextMessage(watcher);
  docs.child.send({ seq: seq++, collection: room } satisfies CommitRequest);
  // After the first result, a push carries only the new message.
  const message = JSON.parse(await push) as Extract<ServerMessage, { type: 'queryChanges' }>;
  return microsSince(BigInt(message.changed[0]!.data.sentAt as string));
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
