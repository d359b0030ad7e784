// Standard base-32 geohash: bits alternate longitude first, five bits per character.

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

export function encodeGeohash(latitude: number, longitude: number, precision = 9): string {
  if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
    throw new RangeError('position out of range');
  }
  const lat = { value: latitude, low: -90, high: 90 };
  const lng = { value: longitude, low: -180, high: 180 };
  let hash = '';
  let char = 0;
  for (let bit = 0; hash.length < precision; bit++) {
    // Halve the range of the coordinate this bit belongs to; the bit says which half holds it.
    const range = bit % 2 === 0 ? lng : lat;
    const mid = (range.low + range.high) / 2;
    const upper = range.value >= mid;
    if (upper) range.low = mid;
    else range.high = mid;
    char = char * 2 + (upper ? 1 : 0);
    if (bit % 5 === 4) {
      hash += GEOHASH_ALPHABET[char];
      char = 0;
    }
  }
  return hash;
}

export interface GeohashCell {
  south: number;
  west: number;
  north: number;
  east: number;
}

export const WHOLE_WORLD: GeohashCell = { south: -90, west: -180, north: 90, east: 180 };

/**
 * The cell one character deeper than `parent` (a cell `depth` characters long), for the
 * character at `value` in the alphabet; written into `out` when given (walks reuse one object).
 */
export function geohashChildCell(
  parent: GeohashCell,
  value: number,
  depth: number,
  out: GeohashCell = { ...parent },
): GeohashCell {
  let { south, west, north, east } = parent;
  // Bits alternate longitude first over the whole hash: a character's first bit is a longitude
  // bit when an even number of bits come before it.
  let lngBit = (depth * 5) % 2 === 0;
  for (let bit = 4; bit >= 0; bit--) {
    const upper = ((value >> bit) & 1) === 1;
    if (lngBit) {
      const mid = (west + east) / 2;
      if (upper) west = mid;
      else east = mid;
    } else {
      const mid = (south + north) / 2;
      if (upper) south = mid;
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

/** The rectangle a geohash (or a prefix of one) stands for. */
export function geohashCell(hash: string): GeohashCell {
  let cell = WHOLE_WORLD;
  [...hash].forEach((char, depth) => {
    const value = GEOHASH_ALPHABET.indexOf(char);
    if (value < 0) throw new RangeError(`not a geohash character: ${char}`);
    cell = geohashChildCell(cell, value, depth);
  });
  return cell;
}
