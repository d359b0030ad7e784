// Per-account write budgets, counted in the commit they limit: each budget adds one counter
// write (a `windowCount`) to the commit, and the commit's check refuses it once a counter goes
// past its budget, so nothing of a refused commit is stored and nothing is counted for it. One
// transaction counts and writes; every process and machine on the database counts the same.
import type { ServerWrite, WriteCheck } from '../store/index.ts';
import { windowCount, type RateLimit, type WindowCount } from './rateLimiter.ts';
import { budgetRefusal, type BudgetName } from './budgetRefusal.ts';

export type WriteBudgetName = Exclude<BudgetName, 'reads' | 'discovery'>;

/** A limit of 0 counts nothing and refuses nothing. */
export type WriteBudgetLimits = Record<WriteBudgetName, RateLimit>;

/** `amount` more of `budget` for `key` (an account, or an account and a conversation). */
export interface Tally {
  budget: WriteBudgetName;
  key: string;
  amount: number;
}

/** The counter writes to add to a commit, and their check. */
export interface Counting {
  writes: ServerWrite[];
  /** For a counter write: refuses it past its budget and returns true; false for any other write. */
  check(write: WriteCheck): boolean;
}

export class WriteBudgets {
  constructor(
    private readonly limits: WriteBudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  counting(tallies: readonly Tally[]): Counting {
    const now = this.now();
    const summed = new Map<string, Tally>();
    for (const tally of tallies) {
      if (this.limits[tally.budget].max === 0 || tally.amount === 0) continue;
      const id = `${tally.budget}\n${tally.key}`;
      const known = summed.get(id);
      summed.set(id, { ...tally, amount: tally.amount + (known?.amount ?? 0) });
    }
    const counts = new Map<string, { budget: WriteBudgetName; count: WindowCount }>();
    for (const { budget, key, amount } of summed.values()) {
      const count = windowCount(budget, key, this.limits[budget], amount, now);
      counts.set(count.write.path, { budget, count });
    }
    return {
      writes: [...counts.values()].map(({ count }) => count.write),
      check({ path, after }) {
        const counted = counts.get(path);
        if (!counted) return false;
        const wait = counted.count.waitIfOver(after);
        if (wait !== undefined) throw budgetRefusal(counted.budget, wait);
        return true;
      },
    };
  }
}
