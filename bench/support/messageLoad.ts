// Child process of the throughput benchmark: signed-in clients, each sending chat messages as the
// app does (the message, then the room update once the message is stored), one after another.
import http from 'node:http';
import {
  API,
  encodeMap,
  getChatRoomId,
  randomId,
  roomUpdate,
  textMessage,
  type WireMap,
  type WriteWire,
} from '@tandora/common';
import { percentile } from './stats.ts';

export interface LoadClient {
  /** The server process this client talks to. */
  base: string;
  token: string;
  uid: string;
  /** The peers of this client's own rooms. */
  peers: string[];
}

/**
 * Sent by the parent process as one message. Both durations are in milliseconds and counted from
 * the start of the run, the measured window following directly on the warm-up.
 */
export interface LoadRequest {
  clients: LoadClient[];
  warmupMs: number;
  measureMs: number;
}

export interface LoadReply {
  /** Messages whose both requests completed inside the measured window. */
  messages: number;
  /** Room updates acknowledged over the whole run, per room path. */
  acknowledged: Record<string, number>;
  failures: number;
  firstFailure?: string;
  p50Ms: number;
  p99Ms: number;
}

/**
 * Posts one batch of writes and settles once the reply has been read to its end: it resolves on
 * status 200 alone, and any other status rejects with the code and body, which is how a refusal
 * ends up in `firstFailure`.
 */
function commit(
  agent: http.Agent,
  base: string,
  token: string,
  writes: WriteWire[],
): Promise<void> {
  const body = JSON.stringify({ writes });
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
        // The body is read even on success, because 'end' fires only after the data is consumed
        // and the kept-alive socket is then free for the next request.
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

async function run({ clients, warmupMs, measureMs }: LoadRequest): Promise<LoadReply> {
  // Each client has one request in flight at a time, so one socket per client is enough for none
  // to queue; queueing in the agent would be counted as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients.length });
  const started = performance.now();
  const [from, to] = [started + warmupMs, started + warmupMs + measureMs];
  const reply: LoadReply = { messages: 0, acknowledged: {}, failures: 0, p50Ms: 0, p99Ms: 0 };
  const latencies: number[] = [];

  async function client({ base, token, uid, peers }: LoadClient): Promise<void> {
    // A failure also advances `n`, so a client keeps rotating through its peers: with three peers,
    // message 4 goes to `peers[1]`.
    for (let n = 0; performance.now() < to; n++) {
      const peer = peers[n % peers.length]!;
      // The id is the same whichever side writes, so two clients of this run who are each other's
      // peers add to one `acknowledged` entry.
      const room = `chat/${getChatRoomId(uid, peer)}`;
      const sent = performance.now();
      try {
        const message = textMessage({ from: uid, to: peer }, `message ${n}`, 'Bench');
        await commit(agent, base, token, [
          {
            op: 'set',
            path: `${room}/chats/${randomId()}`,
            data: encodeMap(message) as WireMap,
            merge: false,
          },
        ]);
        await commit(agent, base, token, [
          { op: 'set', path: room, data: encodeMap(roomUpdate(uid, peer)) as WireMap, merge: true },
        ]);
      } catch (error) {
        reply.failures++;
        reply.firstFailure ??= String(error);
        continue;
      }
      // Reached only when both commits succeeded, and counted during warm-up and after the window
      // too, so these totals can exceed `messages`.
      reply.acknowledged[room] = (reply.acknowledged[room] ?? 0) + 1;
      const done = performance.now();
      // With a warm-up of 2000 and a window of 10000, a message counts if sent at 2000 ms or later
      // and finished by 12000 ms; one straddling either edge is left out of both count and
      // latencies.
      if (sent >= from && done <= to) {
        reply.messages++;
        latencies.push(done - sent);
      }
    }
  }

  await Promise.all(clients.map(client));
  agent.destroy();
  reply.p50Ms = percentile(latencies, 50);
  reply.p99Ms = percentile(latencies, 99);
  return reply;
}

process.on('message', (request: LoadRequest) => {
  void run(request).then((reply) => process.send!(reply));
});
process.on('disconnect', () => process.exit(0));
// Sent after the handlers are registered, so a request sent in answer to it finds a listener.
process.send!({ port: 0 });
