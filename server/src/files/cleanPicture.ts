// Uploaded pictures lose where and with what they were taken: the orientation is applied to the
// pixels, then the picture is written anew without EXIF, XMP or IPTC (the colour profile stays).
// Pictures with more pixels than the limit are refused from their header, before any decoding.
import sharp from 'sharp';
import { AppError } from '@tandora/common';
import type { ImageType } from './imageType.ts';

const FORMATS: Record<string, (image: sharp.Sharp) => sharp.Sharp> = {
  'image/jpeg': (image) => image.jpeg({ quality: 90, mozjpeg: true }),
  'image/png': (image) => image.png(),
  'image/webp': (image) => image.webp({ quality: 90 }),
  'image/gif': (image) => image.gif(),
  'image/heic': (image) => image.heif({ compression: 'hevc' }),
  'image/heif': (image) => image.heif({ compression: 'hevc' }),
};

function refusal(type: ImageType): AppError {
  const heif = type.contentType === 'image/heic' || type.contentType === 'image/heif';
  return new AppError(
    'invalid-image',
    heif
      ? 'HEIC/HEIF pictures cannot be cleaned of their location here: send it as JPEG, PNG or WebP.'
      : 'This picture cannot be read: it may be damaged. Send another one.',
  );
}

const megapixels = (pixels: number) => `${+(pixels / 1e6).toFixed(1)} megapixels`;

/** Width × height × frames as the header states them, read without decoding any pixel. */
async function pixelsOf(bytes: Buffer, type: ImageType, animated: boolean) {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw refusal(type);
  }
  const { width = 0, height = 0 } = meta;
  // An animation's height is already that of all its frames one above the other.
  return { width, height, pixels: width * height };
}

/**
 * The picture without its metadata, the right way up; refuses what it cannot clean or what has
 * more than `maxPixels`. `decode` runs the decoding itself (in a bounded slot).
 */
export async function cleanPicture(
  bytes: Buffer,
  type: ImageType,
  maxPixels: number,
  decode: <T>(work: () => Promise<T>) => Promise<T> = (work) => work(),
): Promise<Buffer> {
  const encode = FORMATS[type.contentType];
  if (!encode) throw refusal(type);
  const animated = type.contentType === 'image/gif';
  const { width, height, pixels } = await pixelsOf(bytes, type, animated);
  if (pixels > maxPixels) {
    throw new AppError(
      'payload-too-large',
      `The picture is too large: ${width} × ${height} pixels (${megapixels(pixels)}); at most ${megapixels(maxPixels)} can be uploaded.`,
    );
  }
  return decode(async () => {
    try {
      const image = sharp(bytes, { animated, failOn: 'error', limitInputPixels: maxPixels });
      // rotate() without an angle applies the EXIF orientation; nothing else of the metadata is kept.
      return await encode(image.rotate().keepIccProfile()).toBuffer();
    } catch {
      throw refusal(type);
    }
  });
}
