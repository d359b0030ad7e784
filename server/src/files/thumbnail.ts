// The small square copy of an uploaded picture, for pictures shown at marker size.
import sharp from 'sharp';
import { THUMBNAIL_SIZE } from '@tandora/common';

export const THUMBNAIL_VARIANT = `w${THUMBNAIL_SIZE}`;
export const THUMBNAIL_TYPE = 'image/webp';

export function thumbnail(original: Buffer): Promise<Buffer> {
  return sharp(original)
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover', withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
}
