/*
 * Checks how layOutMarkers arranges map markers of one box size in its two modes. With the last
 * argument true, overlapping markers join into one with the summed count; with false, each user
 * keeps a marker, which may be moved by an offset. The helpers add that offset to get screen
 * positions and sort them by id, so expectations do not depend on the output order. A seeded
 * scatter then holds both modes to the same rules: no overlap and no lost count.
 */
import { describe, expect, it } from 'vitest';
import { layOutMarkers, type DrawnMarker, type ScreenMarker } from '../src/map/markerLayout.ts';

const BOX = { width: 60, height: 58 };
const at = (uid: string, x: number, y: number, count = 1): ScreenMarker => ({ uid, x, y, count });

/** Where each drawn marker stands on screen, its count and the member it shows. */
const drawn = (markers: DrawnMarker<ScreenMarker>[]) =>
  markers
    .map((m) => ({ uid: m.shown.uid, count: m.count, x: m.shown.x + m.dx, y: m.shown.y + m.dy }))
    .sort((a, b) => (a.uid < b.uid ? -1 : 1));

/**
 * Equal boxes overlap when their points are closer than the width and also closer than the height.
 * The comparison is strict, so markers exactly 60 apart only touch. Each pair is looked at once.
 */
function overlaps(markers: DrawnMarker<ScreenMarker>[]): string[] {
  const points = drawn(markers);
  const found: string[] = [];
  points.forEach((a, i) =>
    points.slice(i + 1).forEach((b) => {
      if (Math.abs(a.x - b.x) < BOX.width && Math.abs(a.y - b.y) < BOX.height)
        found.push(`${a.uid}~${b.uid}`);
    }),
  );
  return found;
}

describe('merged below the zoom clustering stops at', () => {
  // In the last case x and w are 100 apart and do not overlap each other, but both are 50 from y.
  // All three join where y stands, with 2 + 5 + 1 = 8, under the smallest id, w.
  it.each([
    [
      'apart, each stays',
      [at('b', 0, 0, 12), at('a', 200, 0, 8)],
      [
        { uid: 'a', count: 8, x: 200, y: 0 },
        { uid: 'b', count: 12, x: 0, y: 0 },
      ],
    ],
    // The "+8" that would lie under the "12" joins it; the first member of both is shown where
    // the larger cluster stands.
    ['overlapping', [at('b', 0, 0, 12), at('a', 30, 10, 8)], [{ uid: 'a', count: 20, x: 0, y: 0 }]],
    [
      'touching sideways only by the gap',
      [at('b', 0, 0, 3), at('c', 60, 0, 2)],
      [
        { uid: 'b', count: 3, x: 0, y: 0 },
        { uid: 'c', count: 2, x: 60, y: 0 },
      ],
    ],
    [
      'three in a row, the middle one largest',
      [at('x', 0, 0, 2), at('y', 50, 0, 5), at('w', 100, 0, 1)],
      [{ uid: 'w', count: 8, x: 50, y: 0 }],
    ],
  ])('%s', (_case, markers, expected) => {
    expect(drawn(layOutMarkers(markers, BOX, true))).toEqual(expected);
  });
});

describe('spread apart from that zoom on', () => {
  it('users on one point each get a marker, nearest first in id order, none overlapping', () => {
    // Padding makes text order equal number order; without it 'u10' would sort before 'u2'.
    const crowd = Array.from({ length: 12 }, (_, i) =>
      at(`u${String(i).padStart(2, '0')}`, 100, 100),
    );
    const laid = layOutMarkers(crowd, BOX, false);
    expect(laid).toHaveLength(12);
    expect(laid.every((m) => m.count === 1)).toBe(true);
    expect(drawn(laid)[0]).toMatchObject({ uid: 'u00', x: 100, y: 100 });
    expect(overlaps(laid)).toEqual([]);
  });

  it('a marker alone is not moved', () => {
    expect(drawn(layOutMarkers([at('a', 5, 5), at('b', 500, 5)], BOX, false))).toEqual([
      { uid: 'a', count: 1, x: 5, y: 5 },
      { uid: 'b', count: 1, x: 500, y: 5 },
    ]);
  });
});

it.each([true, false])(
  'a dense scatter (merge %s) leaves no overlap and loses no user',
  (merge) => {
    let seed = 7;
    // A multiplicative generator with a fixed seed gives the same 400 points on each run. Its
    // products stay far below 2^53, so the arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // 400 boxes of 60 by 58 need 1,392,000 square units and the area has 540,000, so overlaps are
    // certain before the layout. Counts run from 1 to 9 when merging.
    const markers = Array.from({ length: 400 }, (_, i) =>
      at(`id${i}`, Math.round(random() * 600), Math.round(random() * 900), merge ? 1 + (i % 9) : 1),
    );
    const laid = layOutMarkers(markers, BOX, merge);
    expect(overlaps(laid)).toEqual([]);
    const total = (list: { count: number }[]) => list.reduce((sum, m) => sum + m.count, 0);
    expect(total(laid)).toBe(total(markers));
  },
);
