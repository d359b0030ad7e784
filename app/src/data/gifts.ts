// The gifts on offer, as screens read them, live.
import { collections } from './collections.ts';
import { useLiveQuery } from './useLive.ts';

export const useGifts = () => useLiveQuery('Gifts', collections.gifts);
