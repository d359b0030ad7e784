// Per-account write budgets, counted in the commit they limit: the budgets a commit spends add
// counter writes (`windowCount`s) to it, and the commit's check refuses it once a counter goes
// past its budget, so nothing of a refused commit is stored and nothing is counted for it. One
// transaction counts and writes; every process and machine on the database counts the same.
import type { ServerWrite, WriteCheck } from '../store/index.ts';
import { windowCount, type RateLimit, type WindowCount, type WindowTally } from './rateLimiter.ts';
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

  /** Whether `budget` is counted at all. */
  counts(budget: WriteBudgetName): boolean {
    return this.limits[budget].max !== 0;
  }

  /** Whether any budget is counted: without, commits need no counting at all. */
  countsAny(): boolean {
    return Object.values(this.limits).some(({ max }) => max !== 0);
  }

  counting(tallies: readonly Tally[]): Counting {
    const now = this.now();
    // Budgets of one key and window length share a counter: a message costs two counter writes.
    const windows = new Map<
      string,
      { key: string; windowMs: number; tallies: WindowTally<WriteBudgetName>[] }
    >();
    for (const { budget, key, amount } of tallies) {
      const { max, windowMs } = this.limits[budget];
      if (max === 0 || amount === 0) continue;
      const id = `${key}\n${windowMs}`;
      const window = windows.get(id) ?? { key, windowMs, tallies: [] };
      windows.set(id, window);
      const known = window.tallies.find((t) => t.name === budget);
      if (known) known.amount += amount;
      else window.tallies.push({ name: budget, amount, max });
    }
    const counts = new Map<string, WindowCount<WriteBudgetName>>();
    for (const { key, windowMs, tallies: counted } of windows.values()) {
      const count = windowCount(key, windowMs, counted, now);
      counts.set(count.write.path, count);
    }
    return {
      writes: [...counts.values()].map((count) => count.write),
      check({ path, after }) {
        const count = counts.get(path);
        if (!count) return false;
        const over = count.over(after);
        if (over) throw budgetRefusal(over.name, over.waitSeconds);
        return true;
      },
    };
  }
}
