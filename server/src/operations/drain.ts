// Stopping without dropping anyone: not ready from now on, no new connections, the live sockets
// sent to another process once the commits they carry are answered, open requests finished.
// Kept-alive connections are not cut while idle (a client may be sending on one at that very
// moment): each answer from now on closes its connection, and a silent one ends at its idle time.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { OpenSockets } from '../store/index.ts';
import type { Readiness } from './readiness.ts';

const LOOK_EVERY_MS = 50;

export interface DrainParts {
  app: FastifyInstance;
  readiness: Readiness;
  sockets: OpenSockets;
  /** How long a kept-alive connection may stay idle (the server's own setting). */
  keepAliveTimeoutMs: number;
  /** Closes the rest once requests are done (the server's own close). */
  close: () => Promise<void>;
}

/** From the first hook of every request: while draining, its answer closes its connection. */
export function closingWhileDraining(app: FastifyInstance, readiness: Readiness): void {
  app.addHook('onRequest', async (_request, reply) => {
    if (readiness.draining) void reply.header('connection', 'close');
  });
}

export async function drain(parts: DrainParts): Promise<void> {
  const { app, readiness, sockets, keepAliveTimeoutMs, close } = parts;
  readiness.drain();
  // Stops listening; http.Server's own close would also cut the idle kept-alive connections. In a
  // cluster this tells the primary to hand this process no more connections.
  net.Server.prototype.close.call(app.server);
  await sockets.sendAllElsewhere(true);
  await connectionsEnded(app.server, keepAliveTimeoutMs + 1_000);
  await close();
}

async function connectionsEnded(server: net.Server, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    const open = await new Promise<number>((resolve) =>
      server.getConnections((error, n) => resolve(error ? 0 : n)),
    );
    if (open === 0) return;
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}
