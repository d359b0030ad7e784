// POST /api/push/subscriptions: the signed-in device's push subscription, kept for the account
// until that session ends (sign-out, password change elsewhere, account deletion).
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { API } from '@tandora/common';
import { bearerToken, type Sessions } from '../accounts/index.ts';
import { bodyOf } from '../bodySchemas.ts';
import { checkEndpoint, type EndpointPolicy } from './endpoints.ts';
import type { PushSubscriptions } from './PushSubscriptions.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';

/**
 * Accepts the URL-safe alphabet with at most two trailing "="; `maxLength` counts that padding
 * too. `as const` keeps the literal types from which the handler's body type is derived.
 */
const base64url = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' }) as const;

// The browser's `PushSubscription.toJSON()`; its other fields (`expirationTime`) are dropped.
const subscriptionBody = bodyOf(
  {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      additionalProperties: false,
      properties: { p256dh: base64url(256), auth: base64url(64) },
    },
  },
  ['endpoint', 'keys'],
);

export interface PushRouteOptions {
  sessions: Sessions;
  subscriptions: PushSubscriptions;
  /**
   * `createPush` hands this same policy to its default sender, so registration and sending judge
   * an endpoint alike.
   */
  endpoints: EndpointPolicy;
}

export const pushRoutes = declaredPlugin<
  FastifyPluginAsyncJsonSchemaToTs<{ Options: PushRouteOptions }>
>('push-routes', NEEDS_SIGNED_IN, async (app, { sessions, subscriptions, endpoints }) => {
  app.post(
    API.pushSubscriptions,
    { onRequest: app.signedIn, schema: subscriptionBody },
    async (request) => {
      // Only the refusal matters here: a throw ends the request before anything is stored, and the
      // resolved address is dropped.
      await checkEndpoint(request.body.endpoint, endpoints);
      const session = sessions.idOf(bearerToken(request) ?? '');
      // Repeating a registration is harmless: the same endpoint hashes to the same path, so its
      // document is overwritten and moves to the newest place. With ten other devices listed, the
      // oldest goes.
      await subscriptions.add(request.actor.uid, session, request.body);
      return { ok: true };
    },
  );
});
