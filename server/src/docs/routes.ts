// HTTP and WebSocket routes of the document database. Every request acts as a signed-in user.
import {
  API,
  AppError,
  decodeWriteMap,
  type CommitBody,
  type DocSnapshotWire,
  type QueryDocWire,
  type QueryWire,
} from '@tandora/common';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/index.ts';
import type { AccessRules, Actor } from '../rules/index.ts';
import { queryAs, readDocAs, writeCheckFor } from './access.ts';
import type { DocumentStore, ServerWrite } from './DocumentStore.ts';
import { LiveHub } from './LiveHub.ts';
import { LiveQuota, type LiveLimits } from './LiveQuota.ts';
import { LiveSession, type Authenticate, type OnSessionsEnded } from './LiveSession.ts';
import type { SocketWatchOptions } from './socketWatch.ts';
import { commitBodySchema, getBodySchema, queryBodySchema, strictValidator } from './schemas.ts';
import { decodeInput } from './validate.ts';

export interface DocRoutesOptions {
  store: DocumentStore;
  authenticate: Authenticate;
  rules: AccessRules;
  /** Lets open live sockets stop once their session has ended. */
  onSessionsEnded?: OnSessionsEnded;
  live: LiveLimits & SocketWatchOptions;
}

/**
 * Turns one write from the wire into the store's form. Only a set carries data to decode; a delete
 * needs just its path.
 */
function toServerWrite(write: CommitBody['writes'][number]): ServerWrite {
  if (write.op === 'delete') return { op: 'delete', path: write.path };
  const data = decodeInput(() => decodeWriteMap(write.data));
  return { op: 'set', path: write.path, data, merge: write.merge };
}

export function registerDocRoutes(
  app: FastifyInstance,
  { store, authenticate, rules, onSessionsEnded, live }: DocRoutesOptions,
): void {
  const ctx = { store, rules };
  // A missing token and one that authenticate does not accept end in the same unauthenticated
  // error, so the reply does not tell them apart.
  const actorOf = (request: FastifyRequest): Actor => {
    const token = bearerToken(request);
    const actor = token === undefined ? undefined : authenticate(token);
    if (!actor) throw new AppError('unauthenticated', 'a valid session is required');
    return actor;
  };
  // The session is checked before the body is even read: strangers get 401, never parsing work.
  const actors = new WeakMap<FastifyRequest, Actor>();
  // Spread into each POST route below, so they share the strict validator and the session check.
  // The actor is kept in a WeakMap keyed by the request, so its entry does not keep a finished
  // request in memory.
  const route = {
    validatorCompiler: strictValidator,
    onRequest: async (request: FastifyRequest) => {
      actors.set(request, actorOf(request));
    },
  };
  // The assertion holds only for routes that spread `route`: their onRequest hook has stored the
  // actor or refused the request before the handler runs. Elsewhere this would return undefined.
  const actorFor = (request: FastifyRequest): Actor => actors.get(request)!;

  app.post<{ Body: { path: string } }>(
    API.get,
    { ...route, schema: { body: getBodySchema } },
    (request) => {
      return readDocAs(ctx, actorFor(request), request.body.path) satisfies DocSnapshotWire;
    },
  );

  app.post<{ Body: QueryWire }>(
    API.query,
    { ...route, schema: { body: queryBodySchema } },
    (request) => {
      // Unlike the single read, the list is wrapped in an object with a `docs` field.
      return { docs: queryAs(ctx, actorFor(request), request.body) satisfies QueryDocWire[] };
    },
  );

  app.post<{ Body: CommitBody }>(
    API.commit,
    { ...route, schema: { body: commitBodySchema } },
    (request) => {
      const check = writeCheckFor(rules, actorFor(request));
      // The whole list is converted before commit is called, so if the third of three writes
      // cannot be decoded, the first two are not committed either. The check made for this caller
      // goes along with the writes.
      store.commit(request.body.writes.map(toServerWrite), check);
      return { ok: true };
    },
  );

  // Built once per registration and shared by every live socket. Creating the hub or quota inside
  // the socket handler would give each connection its own, and the limits would no longer count
  // across sockets. The one `live` object supplies both the quota's limits and the watch settings.
  const session = {
    hub: new LiveHub(ctx),
    authenticate,
    onSessionsEnded,
    quota: new LiveQuota(live),
    watch: live,
  };
  // This route does not spread `route`, so no actor is stored for it; the session receives
  // `authenticate` and works with it itself.
  app.get(API.live, { websocket: true }, (socket) => {
    new LiveSession(socket, session);
  });
}
