// What a sweep may delete: documents of a server-only collection whose indexed number field is
// below a bound, found by the range of their index keys.
import { sortKey } from './sortKey.ts';

/** Documents removed by one sweep call unless it asks for another number. */
export const SWEEP_BATCH = 500;

/** The documents of `collection` whose indexed number `field` is below `below`. */
export interface SweepTarget {
  collection: string;
  field: string;
  below: number;
}

/** The keys of the numbers below `below` (from inclusive, to exclusive). */
export function sweepRange(collection: string, below: number): { from: Buffer; to: Buffer } {
  // Listeners are not told of a sweep, so it stays off the collections clients read.
  if (!collection.startsWith('__')) throw new Error(`"${collection}" is not server-only`);
  return { from: sortKey(-Infinity), to: sortKey(below) };
}
