// Child process of the fault run, started inside a server host's network namespace: signed-in
// clients that behave as the app does, each sending chat messages one after another (the message
// with its room update, one commit, with an id of its own) on its live socket through the load
// balancer, and a small photo now and then over HTTP. A socket closed with "reconnect elsewhere"
// is opened again at once, any other after a short back-off; a commit whose answer the socket
// took with it goes again over HTTP with the same id, as do commits refused "unavailable", until
// one is answered (the server applies one id once). It reports what was acknowledged.
import {
  API,
  FILE_NAME_HEADER,
  LIVE_CLOSE_RECONNECT_ELSEWHERE,
  getChatRoomId,
  randomId,
  type ServerMessage,
  type WriteWire,
} from '@tandora/common';
import WebSocket from 'ws';
import { messageWrites } from '../../server/test/support/messages.ts';

export interface FaultClient {
  token: string;
  uid: string;
  peer: string;
}

export interface FaultRequest {
  /** The load balancer, as this host reaches it. */
  base: string;
  clients: FaultClient[];
  /** A small picture to upload. */
  photo: string;
  messageEveryMs: number;
  photoEveryMs: number;
}

export interface FaultReply {
  /** Per room: the messages acknowledged, in order, with when (Date.now()). */
  acknowledged: Record<string, { id: string; at: number }[]>;
  /** Messages acknowledged only at a later try (the first one's answer was lost or refused). */
  retried: number;
  /** When each photo upload succeeded, and when each failed. */
  photoTimes: number[];
  photoFailures: number[];
  /** Refusals that no fault explains (a first attempt refused). */
  unexpected: string[];
}

const RETRY_MS = 200;
const BACKOFF_MS = [250, 500, 1000, 2000];
const HTTP_TIMEOUT_MS = 4_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Refused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The app's live socket, as far as commits go: reopened as the app reopens it. */
class LiveCommits {
  private socket: WebSocket | undefined;
  private ready = false;
  private attempt = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, (outcome: Error | undefined) => void>();
  private stopped = false;

  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {
    this.open();
  }

  /** Undefined: the socket is not open (HTTP carries it); else the outcome on the socket. */
  commit(writes: WriteWire[], commitId: string): Promise<void> | undefined {
    if (!this.ready || this.socket?.readyState !== WebSocket.OPEN) return undefined;
    const id = ++this.nextId;
    this.socket.send(JSON.stringify({ type: 'commit', id, writes, commitId }));
    // As the app: no time limit; a socket that goes takes its unanswered commits with it.
    return new Promise((resolve, reject) =>
      this.waiting.set(id, (outcome) => (outcome ? reject(outcome) : resolve())),
    );
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }

  private answer(id: number, outcome: Error | undefined): void {
    const waiter = this.waiting.get(id);
    this.waiting.delete(id);
    waiter?.(outcome);
  }

  private open(): void {
    const socket = new WebSocket(this.base.replace(/^http/, 'ws') + API.live);
    this.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === 'ready') {
        this.ready = true;
        this.attempt = 0;
      } else if (message.type === 'committed') this.answer(message.id, undefined);
      else if (message.type === 'commitFailed') this.answer(message.id, new Refused(message.code));
    });
    socket.on('error', () => {});
    socket.on('close', (code) => {
      const wasReady = this.ready;
      this.ready = false;
      for (const id of [...this.waiting.keys()]) this.answer(id, new Error('socket closed'));
      if (this.stopped) return;
      if (wasReady && code === LIVE_CLOSE_RECONNECT_ELSEWHERE) return this.open();
      const delay = BACKOFF_MS[Math.min(this.attempt++, BACKOFF_MS.length - 1)]!;
      setTimeout(() => this.open(), delay);
    });
  }
}

async function post(
  base: string,
  path: string,
  token: string,
  body: string | Blob,
  headers: Record<string, string>,
): Promise<{ status: number; code?: string }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body,
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  const reply = (await res.json().catch(() => ({}))) as { code?: string };
  return { status: res.status, code: reply.code };
}

async function run(request: FaultRequest, stopAt: () => boolean): Promise<FaultReply> {
  const reply: FaultReply = {
    acknowledged: {},
    retried: 0,
    photoTimes: [],
    photoFailures: [],
    unexpected: [],
  };
  const photo = new Blob([Buffer.from(request.photo, 'base64')]);

  async function messages({ token, uid, peer }: FaultClient): Promise<void> {
    const live = new LiveCommits(request.base, token);
    const room = `chat/${getChatRoomId(uid, peer)}`;
    const acknowledged: FaultReply['acknowledged'][string] = (reply.acknowledged[room] = []);
    for (let n = 0; !stopAt(); n++) {
      const id = randomId();
      const { writes } = messageWrites(uid, peer, id, `message ${n}`, 'Fault');
      const commitId = randomId();
      // Until answered: on the socket while it is open, else (and after a lost answer) over HTTP.
      for (let attempt = 0; !stopAt(); attempt++) {
        try {
          const onSocket = live.commit(writes, commitId);
          if (onSocket) await onSocket;
          else {
            const body = JSON.stringify({ writes, commitId });
            const headers = { 'content-type': 'application/json' };
            const { status, code } = await post(request.base, API.commit, token, body, headers);
            if (status !== 200) throw new Refused(code ?? String(status));
          }
        } catch (error) {
          const code = error instanceof Refused ? error.code : 'unreachable';
          if (code !== 'unavailable' && code !== 'unreachable' && code !== 'internal') {
            reply.unexpected.push(`${room}: ${code}`);
            break;
          }
          await sleep(RETRY_MS);
          continue;
        }
        acknowledged.push({ id, at: Date.now() });
        if (attempt > 0) reply.retried++;
        break;
      }
      await sleep(request.messageEveryMs);
    }
    live.stop();
  }

  async function photos({ token }: FaultClient): Promise<void> {
    while (!stopAt()) {
      try {
        const headers = { 'content-type': 'image/png', [FILE_NAME_HEADER]: 'fault.png' };
        const { status } = await post(request.base, API.files, token, photo, headers);
        (status === 200 ? reply.photoTimes : reply.photoFailures).push(Date.now());
      } catch {
        reply.photoFailures.push(Date.now());
      }
      await sleep(request.photoEveryMs);
    }
  }

  await Promise.all([
    ...request.clients.map(messages),
    // A few of the clients upload photos as well.
    ...request.clients.slice(0, 2).map(photos),
  ]);
  return reply;
}

let stopping = false;
process.on('message', (message: FaultRequest | 'stop') => {
  if (message === 'stop') return void (stopping = true);
  void run(message, () => stopping).then((reply) => process.send!(reply));
});
process.on('disconnect', () => process.exit(0));
process.send!({ port: 0 });
