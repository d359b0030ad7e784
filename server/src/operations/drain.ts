// Stopping without dropping anyone: not ready from now on, no new connections, the live sockets
// sent to another process once the commits they carry are answered, open requests finished.
import type { FastifyInstance } from 'fastify';
import type { LiveSockets } from '../store/index.ts';
import type { Readiness } from './readiness.ts';

export interface DrainParts {
  app: FastifyInstance;
  readiness: Readiness;
  sockets: LiveSockets;
  /** Closes the rest once requests are done (the server's own close). */
  close: () => Promise<void>;
}

export async function drain({ app, readiness, sockets, close }: DrainParts): Promise<void> {
  readiness.drain();
  // In a cluster this also tells the primary to hand this process no more connections.
  app.server.close();
  await sockets.sendAllElsewhere(true);
  await close();
}
