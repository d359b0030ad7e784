// Which image a file holds, told by its first bytes and never by its name or claimed type.

export interface ImageType {
  contentType: string;
  extension: string;
}

const JPEG = { contentType: 'image/jpeg', extension: 'jpg' };
const PNG = { contentType: 'image/png', extension: 'png' };
const GIF = { contentType: 'image/gif', extension: 'gif' };
const WEBP = { contentType: 'image/webp', extension: 'webp' };
const HEIC = { contentType: 'image/heic', extension: 'heic' };
const HEIF = { contentType: 'image/heif', extension: 'heif' };

export const IMAGE_TYPES: readonly ImageType[] = [JPEG, PNG, GIF, WEBP, HEIC, HEIF];

// Major brands of the ISO media file's "ftyp" box: HEVC-coded images, and the generic HEIF ones.
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif']);

/**
 * Needs no length check: an index past the end reads undefined, which equals no number. The two
 * bytes ff d8 thus fail the JPEG prefix at index 2.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((b, i) => bytes[offset + i] === b);
}

/**
 * `to` is exclusive, and each byte becomes one character, so a byte above 0x7f can never match an
 * ASCII signature.
 */
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(bytes, 0, 6))) return GIF;
  // RIFF also holds other formats, such as WAV, so the form type at 8 to 11 decides; bytes 4 to 7
  // are the chunk size and are skipped.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return WEBP;
  // The box size comes first, then "ftyp", then the major brand. A brand in neither set, such as
  // "avif", falls through to undefined.
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return undefined;
}

/**
 * Matches the exact lower-case type without parameters: "image/jpeg" gives "jpg", while
 * "image/jpg" gives undefined, on which the disk store's `put` throws.
 */
export function extensionOf(contentType: string): string | undefined {
  return IMAGE_TYPES.find((t) => t.contentType === contentType)?.extension;
}
