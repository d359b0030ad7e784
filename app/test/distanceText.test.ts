/*
 * Checks the distance shown between two users, both its wording and that it gives away no more
 * than the geohash cell the other person is in. Points are placed relative to the edges of a real
 * cell, so the cases follow the shared grid and not fixed coordinates.
 */
import { describe, expect, it } from 'vitest';
import { geohashCell, servedPosition } from '@tandora/common';
import { distanceText } from '../src/ui/distanceText.ts';

const KONGENS_NYTORV = { lat: 55.6761, lng: 12.5683 };
const cellOf = (p: { lat: number; lng: number }) =>
  geohashCell(servedPosition(p.lat, p.lng).geohash);

describe('distanceText', () => {
  const cell = cellOf(KONGENS_NYTORV);
  // Just past the cell's eastern edge, so the point falls in the next cell.
  const neighbourEast = { lat: KONGENS_NYTORV.lat, lng: cell.east + 0.0001 };
  it.each([
    [
      'same cell',
      KONGENS_NYTORV,
      { lat: cell.south + 1e-6, lng: cell.west + 1e-6 },
      'less than 1 km',
    ],
    ['neighbouring cell', KONGENS_NYTORV, neighbourEast, 'less than 1 km'],
    ['about 3 km north', KONGENS_NYTORV, { lat: 55.7031, lng: 12.5683 }, '3 km'],
    ['about 40 km west', KONGENS_NYTORV, { lat: 55.6761, lng: 11.93 }, '40 km'],
    ['Paris, far away', KONGENS_NYTORV, { lat: 48.8566, lng: 2.3522 }, '1,027 km'],
    ['no own position', undefined, KONGENS_NYTORV, null],
    ['no position of theirs', KONGENS_NYTORV, undefined, null],
  ])('%s', (_case, own, other, expected) => {
    expect(distanceText(own, other)).toBe(expected);
  });

  // The viewers' line also runs through the cell itself, at latitude 55.7031, so close range is
  // covered as well.
  it('tells nothing finer than the cell: every point of a cell reads the same from anywhere', () => {
    const far = cellOf({ lat: 55.7031, lng: 12.5683 });
    const corners = [
      { lat: far.south + 1e-7, lng: far.west + 1e-7 },
      { lat: far.north - 1e-7, lng: far.east - 1e-7 },
      { lat: (far.south + far.north) / 2, lng: (far.west + far.east) / 2 },
    ];
    // Where in the cell they stand never shows, for viewers anywhere along a 4 km line.
    for (let step = 0; step < 400; step++) {
      const own = { lat: 55.675 + step * 0.00009, lng: 12.5683 };
      // A set keeps equal texts once, so size 1 means that all three points read the same.
      const texts = new Set(corners.map((corner) => distanceText(own, corner)));
      expect(texts.size, `viewer at ${own.lat}`).toBe(1);
    }
  });
});
