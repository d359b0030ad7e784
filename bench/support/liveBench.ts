// What the live benchmarks share: the real server in a child process, signed-in listeners on it,
// and latency sampling.
import { fork, type ChildProcess } from 'node:child_process';
import { API, type ClientMessage, type ServerMessage, type SessionReply } from '@tandora/common';
import WebSocket from 'ws';
import { percentile } from './stats.ts';

const support = new URL('./', import.meta.url).pathname;

/** Asks the server child how many live sockets it holds open; answered with { sockets }. */
export const COUNT_SOCKETS = 'count-sockets';

/** Asks the live map's server child for its open maps' counters and heap (MapServerStats). */
export const MAP_STATS = 'map-stats';

export interface MapServerStats {
  evaluations: number;
  frames: number;
  heapUsed: number;
}

export async function startChild(
  file: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(support + file, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return { child, port };
}

export function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export function nextMessage(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(data.toString())));
}

export function send(socket: WebSocket, message: ClientMessage): void {
  socket.send(JSON.stringify(message));
}

/** Runs `once` `samples` times after `warmup` runs and returns the latencies in microseconds. */
export async function sample(
  once: () => Promise<number>,
  { samples, warmup }: { samples: number; warmup: number },
): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < samples; i++) out.push(await once());
  return out;
}

export function describe(name: string, samples: number[]): { p50: number; p99: number } {
  const p50 = percentile(samples, 50);
  const p99 = percentile(samples, 99);
  console.log(
    `${name.padEnd(46)} p50 ${p50.toFixed(0).padStart(5)} us   p99 ${p99.toFixed(0).padStart(5)} us`,
  );
  return { p50, p99 };
}

/** A new e-mail account on the server at `base`. */
export async function signUp(base: string): Promise<SessionReply> {
  const reply = await fetch(base + API.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${Date.now()}-${Math.random()}@example.test`,
      password: 'bench-password',
    }),
  });
  if (!reply.ok) throw new Error(`sign-up failed: ${await reply.text()}`);
  return (await reply.json()) as SessionReply;
}

/** A new account on the server at `base`, and how to open listeners as it. */
export async function liveUser(base: string) {
  const { token, user } = await signUp(base);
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
  const room = `chat/${[user.uid, 'z'.repeat(28)].sort().join('_')}/chats`;
  return { user, token, openListener, room };
}

/** The data of the document a delta frame brings in (the new message of a room's newest). */
export function enteredData(text: string): Record<string, unknown> {
  const frame = JSON.parse(text) as ServerMessage;
  const step = frame.type === 'delta' ? frame.ops.find((o) => o.op === 'enter') : undefined;
  if (!step || step.op !== 'enter') throw new Error(`no document entered: ${text.slice(0, 200)}`);
  return step.doc.data as Record<string, unknown>;
}

/** The newest message of a room, as the inbox row listens to it. */
export const newestOf = (room: string) => ({
  query: {
    collection: room,
    where: [],
    orderBy: { field: 'timestamp' as const, direction: 'desc' as const },
    limit: 1,
  },
});

/** One bench account may hold as many sockets and listeners as a bench opens. */
export const UNBOUNDED_LIVE = {
  // Every bench socket comes from 127.0.0.1.
  CONNECTIONS_PER_ADDRESS: '100000',
  LIVE_SOCKETS_PER_SESSION: '100000',
  LIVE_LISTENERS_PER_SOCKET: '100000',
  LIVE_LISTENERS_PER_USER: '100000',
};
