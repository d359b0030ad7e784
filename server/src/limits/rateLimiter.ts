// Counts attempts per key in fixed windows. The counters are server-only documents in the
// document engine, so every server process counts against one limit. A `RateLimiter`'s window
// starts at a key's first attempt; a `windowCount` is one write of the commit it limits, in
// windows of the clock, so counting costs no commit of its own.
import crypto from 'node:crypto';
import { AppError, FieldTransform, type DocMap, type WriteMap } from '@tandora/common';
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

/** One count of a `windowCount`: `amount` more, past `max` refused. */
export interface WindowTally<N extends string = string> {
  name: N;
  amount: number;
  max: number;
}

export interface WindowCount<N extends string = string> {
  /** Adds each tally's amount to its count in the window's counter (made by the write if none). */
  write: ServerWrite;
  /** The first tally that `after` (the counter as the commit leaves it) passes, with the wait. */
  over(after: DocMap | undefined): { name: N; waitSeconds: number } | undefined;
}

/**
 * The tallies of `key` in the window of the clock (of `windowMs`) that `now` falls in: counts
 * of one key and window length share one counter document.
 */
export function windowCount<N extends string>(
  key: string,
  windowMs: number,
  tallies: readonly WindowTally<N>[],
  now: number,
): WindowCount<N> {
  const index = Math.floor(now / windowMs);
  const resetAt = (index + 1) * windowMs;
  const data: WriteMap = { resetAt };
  for (const { name, amount } of tallies) data[name] = FieldTransform.increment(amount);
  return {
    write: {
      op: 'set',
      path: counterPath('window', `${key}\n${windowMs}\n${index}`),
      merge: true,
      data,
    },
    over(after) {
      const passed = tallies.find(({ name, max }) => ((after?.[name] as number) ?? 0) > max);
      return (
        passed && { name: passed.name, waitSeconds: Math.max(1, Math.ceil((resetAt - now) / 1000)) }
      );
    },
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
