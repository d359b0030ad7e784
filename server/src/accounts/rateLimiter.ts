// Counts attempts per key in fixed windows that start at a key's first attempt. The counters are
// server-only documents in the document engine, so every server process counts against one limit.
import crypto from 'node:crypto';
import { AppError, FieldTransform, type DocMap } from '@tandora/common';
import type { DocumentStore } from '../docs/index.ts';

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The counter's window has ended (or never began): start a new one. */
class WindowOver extends Error {}
/** Another attempt started a new window meanwhile: count in that one. */
class WindowStarted extends Error {}

export class RateLimiter {
  constructor(
    private readonly store: DocumentStore,
    /** Names this limit's counters apart from other limits' counters of the same key. */
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; throws "too-many-requests" past the limit. */
  async hit(key: string): Promise<void> {
    const id = crypto.createHash('sha256').update(`${this.name}\n${key}`).digest('hex');
    const count = await this.count(`__rateLimits/${id}`, this.now());
    if (count > this.limit.max) {
      throw new AppError(
        'too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      );
    }
  }

  /** The count after this attempt; each step is one transaction that sees the current window. */
  private async count(path: string, now: number): Promise<number> {
    const live = (data: DocMap | undefined) => data !== undefined && (data.resetAt as number) > now;
    for (;;) {
      try {
        const [change] = await this.store.commit(
          [{ op: 'set', path, merge: true, data: { count: FieldTransform.increment(1) } }],
          ({ before }) => {
            if (!live(before)) throw new WindowOver();
          },
        );
        return change!.after!.count as number;
      } catch (error) {
        if (!(error instanceof WindowOver)) throw error;
      }
      try {
        await this.store.commit(
          [
            {
              op: 'set',
              path,
              merge: false,
              data: { count: 1, resetAt: now + this.limit.windowMs },
            },
          ],
          ({ before }) => {
            if (live(before)) throw new WindowStarted();
          },
        );
        return 1;
      } catch (error) {
        if (!(error instanceof WindowStarted)) throw error;
      }
    }
  }
}
