// A user's payout requests, as screens read them, live.
import { query, where } from './db.ts';
import { collections } from './collections.ts';
import { useLiveQuery } from './useLive.ts';

export const usePayoutsOf = (uid: string) =>
  useLiveQuery(`Payments:${uid}`, () => query(collections.payouts(), where('userId', '==', uid)));
