// The gifts delivered to me (`Users/<me>/ReceivedGifts`, written by the server with each gift),
// newest first, live.
import { docPaths, type ReceivedGiftDocument } from '@tandora/common';
import type { Listed } from './store.ts';
import type { LiveRead } from './liveRead.ts';
import { useLive } from './useLive.ts';

export type ReceivedGift = Listed<ReceivedGiftDocument>;

export const useReceivedGifts = (me: string): LiveRead<ReceivedGift[]> =>
  useLive(
    me
      ? {
          query: {
            collection: docPaths.receivedGifts(me),
            orderBy: { field: 'time', direction: 'desc' },
          },
          decode: (docs: Listed[]) => docs as unknown as ReceivedGift[],
        }
      : null,
  );
