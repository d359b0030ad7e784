// Every refusal of a per-account budget (reads, map views, writes, reports) is made here, so
// whoever counts refusals by budget has one place to do it.
import { AppError } from '@tandora/common';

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
  const message = READS.has(budget)
    ? 'Too many requests: try again in a moment.'
    : 'You are sending too fast, wait a moment.';
  return new AppError('resource-exhausted', message, waitSeconds);
}
