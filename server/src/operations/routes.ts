// Addresses for load balancers, orchestrators and Prometheus: `/healthz` (the process answers),
// `/readyz` (it should be given work) and `/metrics`. The metrics tell a stranger how busy the
// service is: only this machine may read them, or whoever sends the configured bearer token.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AppError } from '@tandora/common';
import { isFromThisMachine } from '../standIns.ts';
import type { Metrics } from './metrics.ts';
import type { Readiness } from './readiness.ts';

export const OPERATIONS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const;

export interface OperationRoutesOptions {
  /** None: metrics are off, and `/metrics` is not served. */
  metrics: Metrics | undefined;
  readiness: Readiness;
  /** Opens `/metrics` to other machines; without it, only loopback reads them. */
  metricsToken: string | null;
}

function sameToken(given: string, expected: string): boolean {
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * By the connection's own address, never a forwarded header. A request that came through a proxy
 * on this machine (it says whom it forwards for) is a stranger's, and needs the token too.
 */
function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  const auth = request.headers.authorization;
  if (token && auth?.startsWith('Bearer ') && sameToken(auth.slice(7), token)) return true;
  const forwarded = request.headers['x-forwarded-for'] ?? request.headers.forwarded;
  return !forwarded && isFromThisMachine(request);
}

export const operationRoutes: FastifyPluginAsync<OperationRoutesOptions> = async (
  app,
  { metrics, readiness, metricsToken },
) => {
  const noStore = { 'cache-control': 'no-store' };

  app.get(OPERATIONS.health, async (_request, reply) => reply.headers(noStore).send({ ok: true }));

  app.get(OPERATIONS.ready, async (_request, reply) => {
    const problem = readiness.notReadyBecause;
    void reply.headers(noStore);
    if (problem === undefined) return { ready: true };
    return reply.status(503).send({ ready: false, reason: problem });
  });

  if (!metrics) return;
  app.get(OPERATIONS.metrics, async (request, reply) => {
    if (!mayReadMetrics(request, metricsToken)) {
      throw new AppError(
        'permission-denied',
        'Metrics are for this machine, or for a request with the metrics token.',
      );
    }
    return reply
      .headers(noStore)
      .type(metrics.contentType)
      .send(await metrics.text());
  });
};
