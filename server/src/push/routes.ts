// POST /api/push/subscriptions: the signed-in device's push subscription, kept for the account
// until that session ends (sign-out, password change elsewhere, account deletion).
import type { FastifyInstance } from 'fastify';
import { API, AppError } from '@tandora/common';
import type { PushSubscriptionBody } from '@tandora/common/push';
import { bearerToken, type Sessions } from '../accounts/index.ts';
import type { PushSubscriptions } from './PushSubscriptions.ts';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 256, pattern: BASE64URL },
        auth: { type: 'string', minLength: 1, maxLength: 64, pattern: BASE64URL },
      },
    },
  },
} as const;

export interface PushRouteOptions {
  sessions: Sessions;
  subscriptions: PushSubscriptions;
  /** Push services are reached over HTTPS only, unless a local stand-in is allowed. */
  allowHttp: boolean;
}

function checkEndpoint(endpoint: string, allowHttp: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new AppError('invalid-argument', 'The push endpoint is not an address.');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    throw new AppError('invalid-argument', 'The push endpoint must be an https: address.');
  }
}

export function registerPushRoutes(
  app: FastifyInstance,
  { sessions, subscriptions, allowHttp }: PushRouteOptions,
): void {
  app.post<{ Body: PushSubscriptionBody }>(
    API.pushSubscriptions,
    { schema: { body: subscriptionSchema } },
    async (request) => {
      const { uid } = sessions.requireActor(request);
      checkEndpoint(request.body.endpoint, allowHttp);
      subscriptions.add(uid, sessions.idOf(bearerToken(request)!), request.body);
      return { ok: true };
    },
  );
}
