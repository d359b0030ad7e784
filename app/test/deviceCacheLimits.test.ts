/*
 * Checks which cached copies `overflow` picks for removal when an index exceeds its entry or byte
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { overflow, type CacheIndex } from '../src/data/deviceCache.ts';

/**
 * Builds an index from [key, bytes, at] triples; a smaller `at` means an older copy.
 */
const index = (...slots: [string, number, number][]): CacheIndex =>
  Object.fromEntries(slots.map(([key, bytes, at]) => [key, { bytes, at }]));

describe('the copies dropped past the limits', () => {
  it.each([
    ['within both limits: none', index(['a', 10, 1], ['b', 10, 2]), { entries: 2, bytes: 20 }, []],
    [
      'past the count: the oldest',
      index(['b', 1, 2], ['a', 1, 1], ['c', 1, 3]),
      { entries: 2, bytes: 99 },
      ['a'],
    ],
    [
      'past the bytes: oldest until it fits',
      index(['a', 5, 1], ['b', 5, 2], ['c', 8, 3]),
      { entries: 9, bytes: 9 },
      ['a', 'b'],
    ],
    [
      'one copy larger than the limit: it goes too',
      index(['a', 50, 1]),
      { entries: 9, bytes: 10 },
      ['a'],
    ],
  ])('%s', (_, given, limits, dropped) => {
    // The order matters too: oldest first. For sizes 5, 5 and 8 under a limit of 9, dropping a
    // leaves 13 and dropping b leaves 8, which fits. Reaching a limit exactly drops nothing.
    expect(overflow(given, limits)).toEqual(dropped);
  });
});
