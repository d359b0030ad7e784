// The rectangle a geohash prefix stands for, by the same bisection the encoder uses.
import type { Bounds } from './region.ts';

/**
 * Bounds of the cell one character deeper than `parent` (which is `depth` characters long),
 * for the character whose alphabet position is `value`, written into `out`.
 */
export function childCell(
  parent: Bounds,
  value: number,
  depth: number,
  out: Bounds = { ...parent },
): Bounds {
  let { south, west, north, east } = parent;
  // Bits alternate longitude first over the whole hash, so a character's first bit is a
  // longitude bit when the bits before it are an even number.
  let lngBit = (depth * 5) % 2 === 0;
  for (let bit = 4; bit >= 0; bit--) {
    const on = (value >> bit) & 1;
    if (lngBit) {
      const mid = (west + east) / 2;
      if (on) west = mid;
      else east = mid;
    } else {
      const mid = (south + north) / 2;
      if (on) south = mid;
      else north = mid;
    }
    lngBit = !lngBit;
  }
  out.south = south;
  out.west = west;
  out.north = north;
  out.east = east;
  return out;
}

export const WORLD: Bounds = { south: -90, west: -180, north: 90, east: 180 };
