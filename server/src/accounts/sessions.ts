// Sessions: random bearer tokens handed out once; only their SHA-256 is stored, as the id of a
// server-only document "__sessions/<digest>" in the document engine.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AUTH_HEADER } from '@tandora/common';
import type { DocChange, DocumentStore, ServerWrite } from '../docs/index.ts';
import type { Actor } from '../rules/index.ts';

const COLLECTION = '__sessions';

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const pathOf = (token: string) => `${COLLECTION}/${digest(token)}`;

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers[AUTH_HEADER];
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

const isWellFormed = (token: string) =>
  typeof token === 'string' && token.length > 0 && token.length <= 200;

/** The users whose sessions a commit ended. */
function endedUids(changes: readonly DocChange[]): Set<string> {
  const uids = new Set<string>();
  for (const { collection, before, after } of changes) {
    if (collection === COLLECTION && before && !after) uids.add(before.uid as string);
  }
  return uids;
}

/** Called with a user whose sessions ended, or undefined when any user's may have. */
export type SessionsEnded = (uid: string | undefined) => void;

export class Sessions {
  private readonly endedListeners = new Set<SessionsEnded>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {
    // Ends are read from the engine's change feed, so a sign-out in any process is heard here.
    store.onCommit((changes) => {
      if (!changes) return this.notifyEnded(undefined);
      endedUids(changes).forEach((uid) => this.notifyEnded(uid));
    });
  }

  /** Starts a session for `uid`; the token is returned here and never again. */
  async create(uid: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.commit([
      {
        op: 'set',
        path: pathOf(token),
        merge: false,
        data: { uid, createdAt: now, authenticatedAt: now },
      },
    ]);
    return token;
  }

  /** The signed-in user of a token, or undefined when the token is unknown or its session ended. */
  authenticate = async (token: string): Promise<Actor | undefined> => {
    if (!isWellFormed(token)) return undefined;
    const data = await this.store.get(pathOf(token));
    return data ? { uid: data.uid as string } : undefined;
  };

  /** Milliseconds since the session last proved the user's credentials (sign-in or re-authentication). */
  async sinceAuthenticated(token: string): Promise<number> {
    const data = isWellFormed(token) ? await this.store.get(pathOf(token)) : undefined;
    return data ? this.now() - (data.authenticatedAt as number) : Infinity;
  }

  async markAuthenticated(token: string): Promise<void> {
    await this.store.commit([
      {
        op: 'set',
        path: pathOf(token),
        merge: true,
        data: { authenticatedAt: this.now() },
        precondition: { exists: true },
      },
    ]);
  }

  async end(token: string): Promise<void> {
    if (isWellFormed(token)) await this.store.commit([{ op: 'delete', path: pathOf(token) }]);
  }

  async endOthers(uid: string, keepToken: string): Promise<void> {
    const keep = pathOf(keepToken);
    const others = (await this.removalsFor(uid)).filter((w) => w.path !== keep);
    if (others.length > 0) await this.store.commit(others);
  }

  /** The writes that end every session of the user, for the commit that deletes the account. */
  async removalsFor(uid: string): Promise<ServerWrite[]> {
    const docs = await this.store.query({
      collection: COLLECTION,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
    return docs.map(({ path }) => ({ op: 'delete', path }));
  }

  /**
   * Calls `fn` after sessions ended (sign-out, password change, account deletion), so that
   * long-lived connections can check their token again with `authenticate`.
   */
  onEnded(fn: SessionsEnded): () => void {
    this.endedListeners.add(fn);
    return () => this.endedListeners.delete(fn);
  }

  private notifyEnded(uid: string | undefined): void {
    for (const fn of [...this.endedListeners]) fn(uid);
  }
}
