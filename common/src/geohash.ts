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
