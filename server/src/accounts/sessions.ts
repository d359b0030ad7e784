// Sessions: random bearer tokens handed out once; only their SHA-256 is stored, as the id of a
// server-only document "__sessions/<digest>" in the document engine. A session ends when unused
// for the idle time, and in any case at its maximum age; each use renews the idle time.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AUTH_HEADER } from '@tandora/common';
import type { AppError, DocMap } from '@tandora/common';
import type { DocChange, DocumentStore, ServerWrite } from '../store/index.ts';
import type { Actor, HeldSession } from '../store/index.ts';
import { mailboxOf } from './email.ts';

const COLLECTION = '__sessions';
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_ENTRIES = 10_000;

/** Digests of the tokens seen lately (in memory only), so a signed-in request hashes nothing. */
const digests = new Map<string, string>();

function digest(token: string): string {
  let known = digests.get(token);
  if (known === undefined) {
    known = crypto.createHash('sha256').update(token).digest('hex');
    if (digests.size >= SESSION_CACHE_ENTRIES) digests.delete(digests.keys().next().value!);
    digests.set(token, known);
  }
  return known;
}

const pathOf = (token: string) => `${COLLECTION}/${digest(token)}`;

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers[AUTH_HEADER];
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

const lastUse = (data: DocMap) => (data.lastUsedAt ?? data.createdAt) as number;

const isWellFormed = (token: string) =>
  typeof token === 'string' && token.length > 0 && token.length <= 200;

/** The users whose sessions a commit ended. */
const isSession = (change: DocChange) => change.collection === COLLECTION;

function endedUids(changes: readonly DocChange[]): Set<string> {
  const uids = new Set<string>();
  for (const { collection, before, after } of changes) {
    if (collection === COLLECTION && before && !after) uids.add(before.uid as string);
  }
  return uids;
}

export interface SessionLifetime {
  idleMs: number;
  maxAgeMs: number;
}

/** Whether an account may have sessions at all (a suspended or banned one may not). */
export interface AccountStanding {
  /** Why the account may not sign in or use a session now, or undefined when it may. */
  refusal(uid: string): AppError | undefined;
  /** Why no account of this mailbox (see `mailboxOf`) may sign in or be made: its person is banned. */
  mailboxRefusal(mailbox: string): AppError | undefined;
}

export const inGoodStanding: AccountStanding = {
  refusal: () => undefined,
  mailboxRefusal: () => undefined,
};

/** Called with a user whose sessions ended, or undefined when any user's may have. */
export type SessionsEnded = (uid: string | undefined) => void;

/**
 * Sessions read lately, so a request needs no read of its own: an entry is dropped when any
 * process's commit to it is heard, and trusted at most a few seconds in any case (a process
 * that died before announcing a sign-out cannot keep it alive longer).
 */
class RecentSessions {
  private readonly entries = new Map<string, { data: DocMap; readAt: number }>();
  /** Bumped by every change heard, so a read that started before one is not kept. */
  private generation = 0;

  constructor(private readonly now: () => number) {}

  get(path: string): DocMap | undefined {
    const entry = this.entries.get(path);
    if (entry && this.now() - entry.readAt < SESSION_CACHE_MS) return entry.data;
    this.entries.delete(path);
    return undefined;
  }

  async read(path: string, load: () => Promise<DocMap | undefined>) {
    const cached = this.get(path);
    if (cached) return cached;
    const generation = this.generation;
    const data = await load();
    if (data && generation === this.generation) this.keep(path, data);
    return data;
  }

  keep(path: string, data: DocMap): void {
    if (this.entries.size >= SESSION_CACHE_ENTRIES) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(path, { data, readAt: this.now() });
  }

  /** `undefined`: anything may have changed. */
  forget(path: string | undefined): void {
    this.generation++;
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }
}

export class Sessions {
  private readonly endedListeners = new Set<SessionsEnded>();
  private readonly recent: RecentSessions;
  /** A use renews the session in the store at most this often, not at every request. */
  private readonly renewStepMs: number;

  constructor(
    private readonly store: DocumentStore,
    private readonly lifetime: SessionLifetime,
    private readonly standing: AccountStanding = inGoodStanding,
    private readonly now: () => number = Date.now,
  ) {
    this.renewStepMs = Math.min(60_000, Math.ceil(lifetime.idleMs / 10));
    this.recent = new RecentSessions(now);
    // Ends are read from the engine's change feed, so a sign-out in any process is heard here.
    store.onCommit((changes) => {
      if (!changes) {
        this.recent.forget(undefined);
        return this.notifyEnded(undefined);
      }
      for (const change of changes) {
        if (change.collection === COLLECTION) this.recent.forget(change.path);
      }
      endedUids(changes).forEach((uid) => this.notifyEnded(uid));
    }, isSession);
  }

  /**
   * Throws the refusal of a suspended or banned account, or of a banned person's address (for
   * any of their accounts, or a new one), before any work done on its behalf.
   */
  assertMaySignIn(uid: string | null, email: string | null): void {
    const refusal =
      (uid === null ? undefined : this.standing.refusal(uid)) ??
      (email === null ? undefined : this.standing.mailboxRefusal(mailboxOf(email)));
    if (refusal) throw refusal;
  }

  /**
   * Starts a session for `uid`; the token is returned here and never again. A suspended or
   * banned account is refused with the reason.
   */
  async create(uid: string): Promise<string> {
    this.assertMaySignIn(uid, null);
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // Sign-ins are rare enough to sweep out the user's sessions that ended unused meanwhile.
    const expired = (await this.sessionsOf(uid)).filter(({ data }) => this.expired(data, now));
    await this.store.commit([
      ...expired.map(({ path }): ServerWrite => ({ op: 'delete', path })),
      {
        op: 'set',
        path: pathOf(token),
        merge: false,
        data: { uid, createdAt: now, authenticatedAt: now },
      },
    ]);
    return token;
  }

  /**
   * The signed-in user of a token, or undefined when the token is unknown or its session ended
   * or expired. A valid token counts as a use of its session.
   */
  authenticate = async (token: string): Promise<Actor | undefined> =>
    (await this.hold(token, true))?.actor;

  /**
   * The session of a token and when it ends unless used again, or undefined when it is unknown or
   * has ended or expired; `asUse` counts the look as a use of it (a request, a socket's frame).
   */
  hold = async (token: string, asUse: boolean): Promise<HeldSession | undefined> => {
    if (!isWellFormed(token)) return undefined;
    const path = pathOf(token);
    let data = await this.recent.read(path, () => this.store.get(path));
    if (!data || this.standing.refusal(data.uid as string)) return undefined;
    const now = this.now();
    if (this.expired(data, now)) {
      await this.store.commit([{ op: 'delete', path }]);
      return undefined;
    }
    if (asUse && now - lastUse(data) >= this.renewStepMs) {
      // Best effort: a renewal that cannot be written (a full disk) must not refuse the request.
      const renewed = await this.store
        .commit([
          {
            op: 'set',
            path,
            merge: true,
            data: { lastUsedAt: now },
            precondition: { exists: true },
          },
        ])
        .catch(() => []);
      const after = renewed[0]?.after;
      if (after) this.recent.keep(path, (data = after));
    }
    return { actor: { uid: data.uid as string }, endsAt: this.endOf(data) };
  };

  /** A stable id of the token's session that reveals nothing of the token (its digest). */
  idOf(token: string): string {
    return digest(token);
  }

  /** Whether the session of that id (from `idOf`) is still going; not a use of it. */
  async isLive(sessionId: string): Promise<boolean> {
    if (!/^[0-9a-f]{64}$/.test(sessionId)) return false;
    const data = await this.store.get(`${COLLECTION}/${sessionId}`);
    return data !== undefined && !this.expired(data, this.now());
  }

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
    return (await this.sessionsOf(uid)).map(({ path }) => ({ op: 'delete', path }));
  }

  private sessionsOf(uid: string) {
    return this.store.query({
      collection: COLLECTION,
      where: [{ field: 'uid', op: '==', value: uid }],
    });
  }

  /** When the session ends unless it is used again: idle for too long, or at its maximum age. */
  private endOf(data: DocMap): number {
    return Math.min(
      (data.createdAt as number) + this.lifetime.maxAgeMs,
      lastUse(data) + this.lifetime.idleMs,
    );
  }

  private expired(data: DocMap, now: number): boolean {
    return now >= this.endOf(data);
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
