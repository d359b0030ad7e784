// Every refusal of a per-account budget (reads, map views, writes, reports) is made here, so
// whoever counts refusals by budget has one place to do it: each is counted under its budget's
// name as it is made, in this process, wherever it is answered (HTTP or the live socket).
import { AppError } from '@tandora/common';

const refusals = new Map<string, number>();

/** Counts a refusal of `budget` (the limiters' 429s too: uploads, sign-in attempts). */
export function countRefusal(budget: string): void {
  refusals.set(budget, (refusals.get(budget) ?? 0) + 1);
}

/** Refusals so far in this process, by budget. */
export function refusalsByBudget(): ReadonlyMap<string, number> {
  return refusals;
}

export type BudgetName =
  | 'reads'
  | 'discovery'
  | 'messagesPerConversation'
  | 'messages'
  | 'conversations'
  | 'chatRequests'
  | 'reports'
  | 'writes';

const READS: ReadonlySet<BudgetName> = new Set(['reads', 'discovery']);

/** The refusal of one more of `budget` for `waitSeconds` (sent as Retry-After, or the socket's wait). */
export function budgetRefusal(budget: BudgetName, waitSeconds: number): AppError {
  countRefusal(budget);
  const message = READS.has(budget)
    ? 'Too many requests: try again in a moment.'
    : 'You are sending too fast, wait a moment.';
  return new AppError('resource-exhausted', message, waitSeconds);
}
