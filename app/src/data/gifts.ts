// The gifts on offer, live.
import { docPaths, type GiftDocument } from '@tandora/common';
import type { Listed } from './store.ts';
import type { LiveRead } from './liveRead.ts';
import { asRecords, useLive } from './useLive.ts';

export type Gift = Listed<GiftDocument>;

/**
 * The query names just the collection, with no filter, order or limit set here; `asRecords` shapes
 * the result.
 */
export const useGifts = (): LiveRead<Gift[]> =>
  useLive({ query: { collection: docPaths.gifts }, decode: asRecords<Gift['data']> });
