// Bounds on what one client's connections may hold: the time to send headers and a whole
// request, how long an idle keep-alive connection stays, requests per connection, and how many
// connections one address may have open at once (more are closed as they arrive), so a client
// holding thousands of half-open connections cannot starve everyone else.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections per client address; 0: no limit (behind a proxy every client is the proxy). */
  perAddress: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
}

/** The Fastify server options these limits set. */
export function serverTimeouts(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout,
      // How often connections are looked at for those two timeouts (Node's default: 30 s).
      connectionsCheckingInterval: Math.max(250, Math.min(5000, headersTimeout / 2)),
    },
  };
}

/** Closes a connection as it arrives when its address has `perAddress` open already. */
export function boundConnections(server: Server, { perAddress }: ConnectionLimits): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
