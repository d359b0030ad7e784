// A refusal for going past a budget (429 with Retry-After). Each refusal is counted under its
// budget's name as it is made, in this process, wherever it is answered (HTTP or the live socket).
import { AppError, type ErrorCode } from '@tandora/common';

const refusals = new Map<string, number>();

export class OverBudget extends AppError {
  constructor(
    readonly budget: string,
    code: Extract<ErrorCode, 'resource-exhausted' | 'too-many-requests'>,
    message: string,
    retryAfterSeconds: number,
  ) {
    super(code, message, retryAfterSeconds);
    refusals.set(budget, (refusals.get(budget) ?? 0) + 1);
  }
}

/** Refusals so far in this process, by budget. */
export function refusalsByBudget(): ReadonlyMap<string, number> {
  return refusals;
}
