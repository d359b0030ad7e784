// The signed-in user of a request, set once by a hook on the routes that need one.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError } from '@tandora/common';
import type { Actor } from '../store/index.ts';
import { bearerToken, type Sessions } from './sessions.ts';
import { SIGNED_IN_PLUGIN } from '../plugins.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's user, on routes that run `signedIn` (unset on the others). */
    actor: Actor;
  }
  interface FastifyInstance {
    /**
     * onRequest hook: refuses a request without a live session before its body is even read,
     * so strangers get 401 and never parsing work.
     */
    signedIn(request: FastifyRequest): Promise<void>;
  }
}

/** Decorates the server for the areas registered after it (not encapsulated on purpose). */
export const signedInPlugin = fp<{ sessions: Sessions }>(
  async (app, { sessions }) => {
    app.decorateRequest('actor');
    app.decorate('signedIn', async (request: FastifyRequest) => {
      const actor = await sessions.authenticate(bearerToken(request) ?? '');
      if (!actor)
        throw new AppError(
          'unauthenticated',
          'Sign in first: the session is missing or has ended.',
        );
      request.actor = actor;
    });
  },
  { name: SIGNED_IN_PLUGIN },
);
