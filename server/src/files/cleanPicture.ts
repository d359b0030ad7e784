// Uploaded pictures lose where and with what they were taken: the orientation is applied to the
// pixels, then the picture is written anew without EXIF, XMP or IPTC (the colour profile stays).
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

/** The picture without its metadata, the right way up; refuses what it cannot clean. */
export async function cleanPicture(bytes: Buffer, type: ImageType): Promise<Buffer> {
  const encode = FORMATS[type.contentType];
  if (!encode) throw refusal(type);
  try {
    const image = sharp(bytes, { animated: type.contentType === 'image/gif', failOn: 'error' });
    // rotate() without an angle applies the EXIF orientation; nothing else of the metadata is kept.
    return await encode(image.rotate().keepIccProfile()).toBuffer();
  } catch {
    throw refusal(type);
  }
}
