// A live-query socket client for tests: sends client messages, awaits server messages in order.
import {
  API,
  applyQueryOps,
  listensOf,
  type ClientMessage,
  type QueryDocWire,
  type ServerMessage,
} from '@tandora/common';
import WebSocket from 'ws';

export interface LiveClient {
  send(message: ClientMessage): void;
  /** Sends a text as it is (for frames no client message type can express). */
  sendText(text: string): void;
  /** The next message not yet taken, waiting up to `timeoutMs`. */
  next(timeoutMs?: number): Promise<ServerMessage>;
  /** Resolves true when no message arrives within `ms`. */
  quiet(ms: number): Promise<boolean>;
  /** A query listen's result with every frame that arrived so far applied. */
  result(id: number): QueryDocWire[] | undefined;
  closed: Promise<number>;
  close(): void;
}

export async function openLive(baseUrl: string, token?: string): Promise<LiveClient> {
  const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + API.live);
  const inbox: ServerMessage[] = [];
  const results = new Map<number, QueryDocWire[]>();
  let wakeUp: (() => void) | undefined;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'query' || message.type === 'delta') {
      for (const id of listensOf(message)) {
        const last = results.get(id) ?? [];
        results.set(id, message.type === 'query' ? message.docs : applyQueryOps(last, message.ops));
      }
    }
    inbox.push(message);
    wakeUp?.();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

  const client: LiveClient = {
    send: (message) => socket.send(JSON.stringify(message)),
    sendText: (text) => socket.send(text),
    async next(timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      while (inbox.length === 0) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no message from the live socket');
        await new Promise<void>((resolve) => {
          wakeUp = resolve;
          setTimeout(resolve, left);
        });
      }
      return inbox.shift()!;
    },
    async quiet(ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return inbox.length === 0;
    },
    result: (id) => results.get(id),
    closed,
    close: () => socket.close(),
  };
  if (token !== undefined) {
    client.send({ type: 'auth', token });
    const ready = await client.next();
    if (ready.type !== 'ready') throw new Error(`live sign-in failed: ${JSON.stringify(ready)}`);
  }
  return client;
}
