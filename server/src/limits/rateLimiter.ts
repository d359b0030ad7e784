// Counts attempts per key in fixed windows. The counters are server-only documents in the
// document engine, so every server process counts against one limit. A `RateLimiter`'s window
// starts at a key's first attempt; a `windowCount` is one write of the commit it limits, in
// windows of the clock, so counting costs no commit of its own.
import crypto from 'node:crypto';
import { AppError, FieldTransform, type DocMap } from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { Expiring } from '../sweeps.ts';
import { countRefusal } from './budgetRefusal.ts';

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** "42 seconds", "3 minutes": how long to wait, in the words of a refusal. */
export function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

const COUNTERS = '__rateLimits';

const counterPath = (name: string, key: string) =>
  `${COUNTERS}/${crypto.createHash('sha256').update(`${name}\n${key}`).digest('hex')}`;

export interface WindowCount {
  /** Adds `amount` to the counter of the current window (made by the write if none). */
  write: ServerWrite;
  /** Seconds until the window ends when `after` (the counter as the commit leaves it) is past the limit. */
  waitIfOver(after: DocMap | undefined): number | undefined;
}

/** `amount` more for `key` in the window of the clock `now` falls in. */
export function windowCount(
  name: string,
  key: string,
  limit: RateLimit,
  amount: number,
  now: number,
): WindowCount {
  const index = Math.floor(now / limit.windowMs);
  const resetAt = (index + 1) * limit.windowMs;
  return {
    write: {
      op: 'set',
      path: counterPath(name, `${key}\n${index}`),
      merge: true,
      data: { count: FieldTransform.increment(amount), resetAt },
    },
    waitIfOver: (after) =>
      ((after?.count as number | undefined) ?? 0) > limit.max
        ? Math.max(1, Math.ceil((resetAt - now) / 1000))
        : undefined,
  };
}

/** Counters whose window has ended, for the sweeps. */
export const endedWindows = (now: () => number = Date.now): Expiring => ({
  collection: COUNTERS,
  field: 'resetAt',
  expiredBelow: now,
});

/** The counter's window has ended (or never began): start a new one. */
class WindowOver extends Error {}
/** Another attempt started a new window meanwhile: count in that one. */
class WindowStarted extends Error {}

interface Window {
  count: number;
  resetAt: number;
}

export class RateLimiter {
  constructor(
    private readonly store: DocumentStore,
    /** Names this limit's counters apart from other limits' counters of the same key. */
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt for `key`; past the limit throws "too-many-requests", saying how long
   * until the window ends, with `refusal` before it ("Too many attempts.").
   */
  async hit(key: string, refusal: string): Promise<void> {
    const now = this.now();
    const window = await this.count(counterPath(this.name, key), now);
    if (window.count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
      countRefusal(this.name);
      throw new AppError(
        'too-many-requests',
        `${refusal} Try again in ${waitText(seconds)}.`,
        seconds,
      );
    }
  }

  /** The window after this attempt; each step is one transaction that sees the current window. */
  private async count(path: string, now: number): Promise<Window> {
    const live = (data: DocMap | undefined) => data !== undefined && (data.resetAt as number) > now;
    for (;;) {
      try {
        const [change] = await this.store.commit(
          [{ op: 'set', path, merge: true, data: { count: FieldTransform.increment(1) } }],
          ({ before }) => {
            if (!live(before)) throw new WindowOver();
          },
        );
        return change!.after as unknown as Window;
      } catch (error) {
        if (!(error instanceof WindowOver)) throw error;
      }
      const fresh = { count: 1, resetAt: now + this.limit.windowMs };
      try {
        await this.store.commit([{ op: 'set', path, merge: false, data: fresh }], ({ before }) => {
          if (live(before)) throw new WindowStarted();
        });
        return fresh;
      } catch (error) {
        if (!(error instanceof WindowStarted)) throw error;
      }
    }
  }
}
