// Sessions: random bearer tokens handed out once; only their SHA-256 is stored. A session ends
// when unused for the idle time, and in any case at its maximum age; each use renews the idle time.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AUTH_HEADER } from '@tandora/common';
import type { Db } from '../database.ts';
import type { Actor } from '../rules/index.ts';

interface SessionRow {
  uid: string;
  created_at: number;
  authenticated_at: number;
  last_used_at: number | null;
}

export interface SessionLifetime {
  idleMs: number;
  maxAgeMs: number;
}

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The token of an `Authorization: Bearer <token>` header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers[AUTH_HEADER];
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

export class Sessions {
  private readonly endedListeners = new Set<(uid: string) => void>();
  private readonly lookup;
  private readonly insertRow;
  private readonly deleteRow;
  private readonly deleteOthers;
  private readonly deleteAll;
  private readonly touchAuth;
  private readonly touchUse;
  private readonly deleteExpired;
  /** A use renews the session in the store at most this often, not at every request. */
  private readonly renewStepMs: number;

  constructor(
    db: Db,
    private readonly lifetime: SessionLifetime,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        authenticated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    `);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!columns.some((c) => c.name === 'last_used_at')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER');
    }
    this.lookup = db.prepare<[string], SessionRow>(
      'SELECT uid, created_at, authenticated_at, last_used_at FROM sessions WHERE token_hash = ?',
    );
    this.insertRow = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, authenticated_at) VALUES (?, ?, ?, ?)',
    );
    this.deleteRow = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteOthers = db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?');
    this.deleteAll = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.touchAuth = db.prepare('UPDATE sessions SET authenticated_at = ? WHERE token_hash = ?');
    this.touchUse = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.deleteExpired = db.prepare(
      'DELETE FROM sessions WHERE created_at <= ? OR coalesce(last_used_at, created_at) <= ?',
    );
    this.renewStepMs = Math.min(60_000, Math.ceil(lifetime.idleMs / 10));
  }

  /** Starts a session for `uid`; the token is returned here and never again. */
  create(uid: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    // Sign-ins are rare enough to sweep out the sessions that ended unused meanwhile.
    this.deleteExpired.run(now - this.lifetime.maxAgeMs, now - this.lifetime.idleMs);
    this.insertRow.run(digest(token), uid, now, now);
    return token;
  }

  /**
   * The signed-in user of a token, or undefined when the token is unknown or its session ended
   * or expired. A valid token counts as a use of its session.
   */
  authenticate = (token: string): Actor | undefined => {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    const hash = digest(token);
    const row = this.lookup.get(hash);
    if (!row) return undefined;
    const now = this.now();
    if (this.expired(row, now)) {
      this.deleteRow.run(hash);
      return undefined;
    }
    if (now - (row.last_used_at ?? row.created_at) >= this.renewStepMs)
      this.touchUse.run(now, hash);
    return { uid: row.uid };
  };

  private expired(row: SessionRow, now: number): boolean {
    const lastUsed = row.last_used_at ?? row.created_at;
    return now - row.created_at >= this.lifetime.maxAgeMs || now - lastUsed >= this.lifetime.idleMs;
  }

  /** A stable id of the token's session that reveals nothing of the token (its digest). */
  idOf(token: string): string {
    return digest(token);
  }

  /** Whether the session of that id (from `idOf`) is still going; not a use of it. */
  isLive(sessionId: string): boolean {
    const row = this.lookup.get(sessionId);
    return row !== undefined && !this.expired(row, this.now());
  }

  /** Milliseconds since the session last proved the user's credentials (sign-in or re-authentication). */
  sinceAuthenticated(token: string): number {
    const row = this.lookup.get(digest(token));
    return row ? this.now() - row.authenticated_at : Infinity;
  }

  markAuthenticated(token: string): void {
    this.touchAuth.run(this.now(), digest(token));
  }

  end(token: string): void {
    const row = this.lookup.get(digest(token));
    this.deleteRow.run(digest(token));
    if (row) this.notifyEnded(row.uid);
  }

  endOthers(uid: string, keepToken: string): void {
    if (this.deleteOthers.run(uid, digest(keepToken)).changes > 0) this.notifyEnded(uid);
  }

  /** Ends every session of the user (account deletion); tells the listeners in any case. */
  endAll(uid: string): void {
    this.deleteAll.run(uid);
    this.notifyEnded(uid);
  }

  /**
   * Calls `fn` with the user id after sessions of that user ended (sign-out, password change,
   * account deletion), so that long-lived connections can check their token again with
   * `authenticate`.
   */
  onEnded(fn: (uid: string) => void): () => void {
    this.endedListeners.add(fn);
    return () => this.endedListeners.delete(fn);
  }

  private notifyEnded(uid: string): void {
    for (const fn of [...this.endedListeners]) fn(uid);
  }
}
