// HTTP and WebSocket routes of the document database. Every request acts as a signed-in user.
import {
  API,
  type AppError,
  decodeWriteMap,
  type DocSnapshotWire,
  type QueryDocWire,
  type WriteWire,
} from '@tandora/common';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { AccessRules, Actor, WriteCheck } from './AccessRules.ts';
import { queryAs, readDocAs, writeCheckFor } from './access.ts';
import { commitRecord } from './commitIds.ts';
import type { DocumentStore, ServerWrite } from './DocumentStore.ts';
import { LiveHub } from './live/LiveHub.ts';
import { LiveQuota, type LiveLimits } from './live/LiveQuota.ts';
import { LiveSession, type LiveSessionOptions, type OnSessionsEnded } from './live/LiveSession.ts';
import type { OpenSockets } from './live/OpenSockets.ts';
import type { HoldSession } from './live/sessionTerm.ts';
import type { CommitAs } from './live/commit.ts';
import type { SocketWatchOptions } from './live/socketWatch.ts';
import type { ChannelKind } from './live/socketChannels.ts';
import {
  commitBodySchema,
  getBodySchema,
  queryBodySchema,
  strictValidator,
  type WireDeserialize,
} from './schemas.ts';
import { checkDocumentPath, decodeInput } from './validate.ts';
import type { ReadBudget } from '../limits/ReadBudget.ts';
import { toAppError } from '../errors.ts';
import { declaredPlugin, NEEDS_SIGNED_IN, SIGNED_IN_PLUGIN, WEBSOCKET_PLUGIN } from '../plugins.ts';

export interface DocRoutesOptions {
  store: DocumentStore;
  /** The session of a socket's sign-in, and until when it goes on. */
  holdSession: HoldSession;
  rules: AccessRules;
  /** Lets open live sockets stop once their session has ended. */
  onSessionsEnded?: OnSessionsEnded;
  /** Tells of a record whose meaning for serving changed with no commit (a suspension's end). */
  onServingChanged?: (fn: (path: string) => void) => () => void;
  /** Tells of an account whose own choice changed what it is served of others (its views read again). */
  onViewerChanged?: (fn: (uid: string) => void) => () => void;
  live: LiveLimits & SocketWatchOptions;
  /** Each account's budget of document reads and queries. */
  reads: ReadBudget;
  /** How long an applied commit's id is remembered. */
  commitIdsKeptMs: number;
  /** Counts each client commit against its writer's write budgets. */
  countCommit?: CountCommit;
  /** Other kinds of frames the live socket carries (the map's views). */
  channels?: readonly ChannelKind[];
  /** Typing signals: the sockets they reach, and what hears them. */
  typing?: Pick<LiveSessionOptions, 'sockets' | 'onTyping'>;
  /** The process's live sockets, which it counts and sends elsewhere when it stops. */
  openSockets: OpenSockets;
  /** Told of each client commit, on HTTP or the socket, once it has landed or was refused. */
  observeCommit?: CommitObserver;
  /** A user's suspension or ban, told to their live sockets as their session ends. */
  restrictionOf?: LiveSessionOptions['restrictionOf'];
}

/** How long a commit took, in seconds, and why it was refused (undefined: it landed). */
export type CommitObserver = (seconds: number, refusal: AppError | undefined) => void;

/** Counter writes to commit with a client's writes, their check (true: it was a counter's), and a call once stored. */
export type CountCommit = (
  actor: Actor,
  writes: readonly ServerWrite[],
) => Promise<{ writes: ServerWrite[]; check(write: WriteCheck): boolean; committed(): void }>;

function toServerWrite(write: WriteWire): ServerWrite {
  checkDocumentPath(write.path);
  if (write.op === 'delete') return { op: 'delete', path: write.path };
  const data = decodeInput(() => decodeWriteMap(write.data));
  return { op: 'set', path: write.path, data, merge: write.merge };
}

export const docRoutes = declaredPlugin<
  FastifyPluginAsyncJsonSchemaToTs<{
    Options: DocRoutesOptions;
    ValidatorSchemaOptions: WireDeserialize;
  }>
>(
  'doc-routes',
  { ...NEEDS_SIGNED_IN, plugins: [SIGNED_IN_PLUGIN, WEBSOCKET_PLUGIN] },
  async (app, options) => {
    const { store, holdSession, rules, onSessionsEnded, onServingChanged, live, reads } = options;
    const { countCommit, commitIdsKeptMs, typing, openSockets, observeCommit = () => {} } = options;
    const { channels, restrictionOf, onViewerChanged } = options;
    const ctx = { store, rules };
    const route = { validatorCompiler: strictValidator, onRequest: app.signedIn };
    const read = { ...route, onRequest: [app.signedIn, reads.onRequest] };

    app.post(
      API.get,
      { ...read, schema: { body: getBodySchema } },
      (request): Promise<DocSnapshotWire> => readDocAs(ctx, request.actor, request.body.path),
    );

    app.post(
      API.query,
      { ...read, schema: { body: queryBodySchema } },
      async (request): Promise<{ docs: QueryDocWire[] }> => ({
        docs: await queryAs(ctx, request.actor, request.body),
      }),
    );

    const land: CommitAs = async (actor, wire, commitId) => {
      const writes = wire.map(toServerWrite);
      const allowed = writeCheckFor(rules, actor, writes);
      const counting = await countCommit?.(actor, writes);
      const once =
        commitId === undefined ? undefined : commitRecord(actor, commitId, commitIdsKeptMs);
      const check = (write: WriteCheck) => {
        if (once?.isRecord(write) || counting?.check(write)) return;
        allowed(write);
      };
      const all = [...(once ? [once.write] : []), ...writes, ...(counting?.writes ?? [])];
      try {
        await store.commit(all, Object.assign(check, { lookedAt: allowed.lookedAt }));
      } catch (error) {
        if (once?.repeated(error)) return;
        throw error;
      }
      counting?.committed();
    };
    const commitAs: CommitAs = async (actor, wire, commitId) => {
      const started = performance.now();
      try {
        await land(actor, wire, commitId);
      } catch (error) {
        observeCommit((performance.now() - started) / 1000, toAppError(error as Error));
        throw error;
      }
      observeCommit((performance.now() - started) / 1000, undefined);
    };
    // The answer is `{"ok":true}`: nothing to gain from running the compression hooks on it.
    const commitRoute = { ...route, compress: false as const, schema: { body: commitBodySchema } };
    app.post(API.commit, commitRoute, async (request) => {
      await commitAs(request.actor, request.body.writes, request.body.commitId);
      return { ok: true };
    });

    const hub = new LiveHub(ctx, app.log);
    const stopHearing = [
      onServingChanged?.((path) => hub.servingChanged(path)),
      onViewerChanged?.((uid) => hub.rereadFor(uid)),
    ];
    app.addHook('onClose', async () => stopHearing.forEach((stop) => stop?.()));
    const session = {
      hub,
      holdSession,
      onSessionsEnded,
      sockets: typing?.sockets,
      onTyping: typing?.onTyping,
      quota: new LiveQuota(live),
      commitAs,
      watch: live,
      open: openSockets,
      channels,
      restrictionOf,
    };
    app.get(API.live, { websocket: true }, (socket) => {
      new LiveSession(socket, session);
    });
  },
);
