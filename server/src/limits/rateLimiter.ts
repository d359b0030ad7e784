// Counts attempts per key in fixed windows that start at a key's first attempt. The counters are
// server-only documents in the document engine, so every server process counts against one limit.
import crypto from 'node:crypto';
import { FieldTransform, type DocMap } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import type { Expiring } from '../sweeps.ts';
import { OverBudget } from './OverBudget.ts';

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
    const id = crypto.createHash('sha256').update(`${this.name}\n${key}`).digest('hex');
    const now = this.now();
    const window = await this.count(`${COUNTERS}/${id}`, now);
    if (window.count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
      throw new OverBudget(
        this.name,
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
