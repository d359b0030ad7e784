// The data layer's tests talk to the real server over real HTTP and a real socket.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import type { AccessRules } from '@tandora/server/store/index';
import { signedInRules } from '../../server/test/support/signedInRules.ts';
import { startServer, type TestServer } from '../../e2e/harness/server.ts';
import type { TestUser } from '../../e2e/harness/api.ts';
import { API, decodeMap, type QueryDocWire, type WriteMap } from '@tandora/common';
import { apiPost, setApiOrigin } from '../src/data/http.ts';
import { StoreError, store, toQueryWire, type Listed, type Query } from '../src/data/store.ts';
import { toStoreError } from '../src/data/StoreError.ts';
import { setSessionToken } from '../src/data/session.ts';

// Node 20 has no WebSocket of its own; the `ws` client speaks the same interface.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

export interface DataServer {
  readonly srv: TestServer;
  /** Two accounts; every test starts signed in as the first. */
  readonly user: TestUser;
  readonly other: TestUser;
}

/**
 * A server for the client, by default with rules that let any signed-in user read and write
 * anything (the client's own behaviour is under test, not the rules).
 */
export async function startDataServer(rules: AccessRules = signedInRules): Promise<TestServer> {
  const srv = await startServer({ withApp: false, rules });
  setApiOrigin(srv.url);
  return srv;
}

/** One such server for the whole test file. */
export function withDataServer(rules?: AccessRules): DataServer {
  const ctx = {} as { srv: TestServer; user: TestUser; other: TestUser };
  beforeAll(async () => {
    ctx.srv = await startDataServer(rules);
    [ctx.user, ctx.other] = [await ctx.srv.signUp(), await ctx.srv.signUp()];
  });
  afterAll(() => ctx.srv?.close());
  beforeEach(() => setSessionToken(ctx.user.token));
  return ctx;
}

/** The code a call failed with, to compare in a table. */
export const codeOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`),
  );

/** A query's result read once over HTTP (the app itself only listens to queries). */
export async function getDocs(q: Query): Promise<Listed[]> {
  try {
    const reply = await apiPost<{ docs: QueryDocWire[] }>(API.query, toQueryWire(q));
    return reply.docs.map((d) => ({ id: d.path.split('/').pop()!, data: decodeMap(d.data) }));
  } catch (error) {
    throw toStoreError(error);
  }
}

/** One whole-document write. */
export const setDoc = (path: string, data: WriteMap) => store.commit([{ set: path, data }]);

/** One merge. */
export const mergeDoc = (path: string, data: WriteMap) => store.commit([{ merge: path, data }]);
