// Filing a payout request: the server checks the balance and takes the amount off in one step.
import { API, type PayoutBody } from '@tandora/common';
import { apiPost } from '../data/http.ts';

/** The smallest payout in dollars (one point each). */
export const MINIMUM_PAYOUT = 50;

export function requestPayout(body: PayoutBody): Promise<{ id: string }> {
  return apiPost<{ id: string }>(API.payouts, body);
}
