/*
 * Checks encodeGeohash against known hashes, its default length and its refusals.
 */
import { describe, expect, it } from 'vitest';
import { encodeGeohash } from '../src/geohash.ts';

describe('encodeGeohash', () => {
  // The corners pin the edges: 0 counts to the upper half of both ranges, giving bits 11000 or s,
  // and (90, 180) must stay in the last cell, all z.
  it.each([
    [57.64911, 10.40744, 9, 'u4pruydqq'],
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [42.6, -5.6, 5, 'ezs42'],
    [-25.382708, -49.265506, 9, '6gkzwgjzn'],
    [0, 0, 9, 's00000000'],
    [-90, -180, 9, '000000000'],
    [90, 180, 9, 'zzzzzzzzz'],
  ])('(%f, %f) at %i characters is %s', (lat, lng, precision, hash) => {
    expect(encodeGeohash(lat, lng, precision)).toBe(hash);
  });

  it('defaults to 9 characters', () => {
    expect(encodeGeohash(48.8584, 2.2945)).toHaveLength(9);
  });

  it('refuses positions off the globe', () => {
    // A latitude of 91 and a NaN longitude must both throw instead of yielding a hash.
    expect(() => encodeGeohash(91, 0)).toThrow(RangeError);
    expect(() => encodeGeohash(0, Number.NaN)).toThrow(RangeError);
  });
});
