// A user's payout requests, live, and filing one (the server checks the balance and takes the
// amount off in one step).
import { API, docPaths, type PayoutBody, type PayoutRequestDocument } from '@tandora/common';
import { apiPost } from './http.ts';
import type { Listed } from './store.ts';
import type { LiveRead } from './liveRead.ts';
import { asRecords, useLive } from './useLive.ts';

export type Payout = Listed<PayoutRequestDocument>;

export const usePayoutsOf = (uid: string): LiveRead<Payout[]> =>
  useLive({
    query: {
      collection: docPaths.payouts,
      where: [{ field: 'userId', op: '==', value: uid }],
    },
    decode: asRecords<Payout['data']>,
  });

export function requestPayout(body: PayoutBody): Promise<{ id: string }> {
  return apiPost<{ id: string }>(API.payouts, body);
}
