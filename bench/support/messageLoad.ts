// Child process of the throughput benchmark: signed-in clients, each sending chat messages as the
// app does (the message with its room update, one commit), one after another: over HTTP, or on
// the live socket as the app does while it is open.
import http from 'node:http';
import {
  API,
  getChatRoomId,
  newCommitId,
  randomId,
  type ServerMessage,
  type WriteWire,
} from '@tandora/common';
import WebSocket from 'ws';
import { messageWrites } from '../../server/test/support/messages.ts';
import { percentile } from './stats.ts';

export type Transport = 'http' | 'socket';

/**
 * Needs at least one entry in `peers`: the send loop picks `peers[n % peers.length]`, which finds
 * nothing in an empty list.
 */
export interface LoadClient {
  /** The server process this client talks to. */
  base: string;
  token: string;
  uid: string;
  /** The peers of this client's own rooms. */
  peers: string[];
}

export interface LoadRequest {
  clients: LoadClient[];
  transport: Transport;
  /** Each message carries an id of its own, as the app's do. */
  commitIds: boolean;
  /**
   * Messages sent in this time count in `acknowledged` and `failures`, but not in `messages` or
   * the percentiles.
   */
  warmupMs: number;
  measureMs: number;
}

export interface LoadReply {
  /** Messages whose commit completed inside the measured window. */
  messages: number;
  /** Messages acknowledged over the whole run, per room path. */
  acknowledged: Record<string, number>;
  failures: number;
  firstFailure?: string;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Settles only once the whole answer is read, so a latency includes the body, and the agent gets
 * its kept-alive connection back for the next commit. Any status but 200 rejects with the status
 * and the body's text.
 */
function commitOverHttp(
  agent: http.Agent,
  base: string,
  token: string,
  writes: WriteWire[],
  commitId: string | undefined,
): Promise<void> {
  // An undefined `commitId` is left out of the JSON altogether.
  const body = JSON.stringify({ writes, commitId });
  return new Promise((resolve, reject) => {
    const request = http.request(
      base + API.commit,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode} ${text}`)),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A signed-in live socket that sends commits and resolves each one at its answer. */
async function commitsOnSocket(base: string, token: string) {
  const socket = new WebSocket(base.replace('http', 'ws') + API.live);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Commits sent and not yet answered, by the id their answer will carry.
  const waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();
  // Set at once by the promise's executor below, so it is in place before any message can arrive.
  let ready: () => void;
  const signedIn = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'ready') return ready();
    if (message.type !== 'committed' && message.type !== 'commitFailed') return;
    const answer = waiting.get(message.id)!;
    waiting.delete(message.id);
    if (message.type === 'committed') answer.resolve();
    else answer.reject(new Error(`${message.code} ${message.message}`));
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await signedIn;
  let next = 0;
  return {
    commit(writes: WriteWire[], commitId: string | undefined): Promise<void> {
      // Ids are unique per socket only, which is enough as each socket has its own `waiting`.
      const id = ++next;
      socket.send(JSON.stringify({ type: 'commit', id, writes, commitId }));
      // Registering after the send loses no answer: messages are handled in a later turn of the
      // event loop, and this executor runs in the same one.
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}

async function run({
  clients,
  transport,
  commitIds,
  warmupMs,
  measureMs,
}: LoadRequest): Promise<LoadReply> {
  // A client has one request in flight at a time, so with a connection for each none waits in the
  // agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
  const reply: LoadReply = { messages: 0, acknowledged: {}, failures: 0, p50Ms: 0, p99Ms: 0 };
  const latencies: number[] = [];
  // Sockets are opened and signed in before the clock starts, which keeps that out of the figures.
  // The order is that of `clients`, so index i below finds a client's own committer.
  const committers = await Promise.all(
    clients.map(async ({ base, token }) =>
      transport === 'socket'
        ? await commitsOnSocket(base, token)
        : {
            commit: (writes: WriteWire[], commitId: string | undefined) =>
              commitOverHttp(agent, base, token, writes, commitId),
            close() {},
          },
    ),
  );
  const started = performance.now();
  // With a start at 1000, a warm-up of 2000 and a measure of 10000, the window runs from 3000 to
  // 13000.
  const [from, to] = [started + warmupMs, started + warmupMs + measureMs];

  async function client({ uid, peers }: LoadClient, i: number): Promise<void> {
    for (let n = 0; performance.now() < to; n++) {
      const peer = peers[n % peers.length]!;
      const room = `chat/${getChatRoomId(uid, peer)}`;
      const sent = performance.now();
      try {
        const { writes } = messageWrites(uid, peer, randomId(), `message ${n}`, 'Bench');
        await committers[i]!.commit(writes, commitIds ? newCommitId() : undefined);
      } catch (error) {
        reply.failures++;
        reply.firstFailure ??= String(error);
        // A failed message is not sent again; the loop goes on with the next peer.
        continue;
      }
      // Counted before the window check, so a total here covers warm-up and late answers too.
      reply.acknowledged[room] = (reply.acknowledged[room] ?? 0) + 1;
      const done = performance.now();
      // Both ends must lie inside: in a window from 3000 to 13000, a message sent at 2990 and
      // answered at 3010 is left out, as is one sent at 12990 and answered at 13005.
      if (sent >= from && done <= to) {
        reply.messages++;
        latencies.push(done - sent);
      }
    }
  }

  await Promise.all(clients.map(client));
  committers.forEach((c) => c.close());
  agent.destroy();
  reply.p50Ms = percentile(latencies, 50);
  reply.p99Ms = percentile(latencies, 99);
  return reply;
}

process.on('message', (request: LoadRequest) => {
  void run(request).then((reply) => process.send!(reply));
});
process.on('disconnect', () => process.exit(0));
// `startChild` takes a child's first message as its port. This one listens on none, so 0 only says
// that the handlers above are in place.
process.send!({ port: 0 });
