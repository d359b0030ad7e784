// How much of the live service one session and one user may hold at once, over all their sockets.
import crypto from 'node:crypto';
import { AppError } from '@tandora/common';

export interface LiveLimits {
  socketsPerSession: number;
  listenersPerSocket: number;
  listenersPerUser: number;
}

function take(counts: Map<string, number>, key: string, max: number): boolean {
  const n = counts.get(key) ?? 0;
  if (n >= max) return false;
  counts.set(key, n + 1);
  return true;
}

function give(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 0) - 1;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

export class LiveQuota {
  private readonly socketsBySession = new Map<string, number>();
  private readonly listenersByUser = new Map<string, number>();

  constructor(readonly limits: LiveLimits) {}

  /** Counts a signed-in socket of a session; returns the release, or throws past the limit. */
  openSocket(token: string): () => void {
    // Keyed by a digest so the tokens themselves are not kept in memory.
    const key = crypto.createHash('sha256').update(token).digest('base64');
    if (!take(this.socketsBySession, key, this.limits.socketsPerSession)) {
      throw new AppError('resource-exhausted', 'too many live connections for this session');
    }
    return once(() => give(this.socketsBySession, key));
  }

  /** Counts a listener of a user holding `onSocket` on its socket already; throws past a limit. */
  addListener(uid: string, onSocket: number): () => void {
    if (onSocket >= this.limits.listenersPerSocket) {
      throw new AppError('resource-exhausted', 'too many live queries on this connection');
    }
    if (!take(this.listenersByUser, uid, this.limits.listenersPerUser)) {
      throw new AppError('resource-exhausted', 'too many live queries for this user');
    }
    return once(() => give(this.listenersByUser, uid));
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) fn();
    done = true;
  };
}
