// The small square copy of an uploaded picture, for pictures shown at marker size.
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { THUMBNAIL_SIZE } from '@tandora/common';

export const THUMBNAIL_VARIANT = `w${THUMBNAIL_SIZE}`;
export const THUMBNAIL_TYPE = 'image/webp';

/** Made from the original as it streams in: its bytes are never held whole here. */
export function thumbnail(original: Readable, maxPixels: number): Promise<Buffer> {
  const resize = sharp({ limitInputPixels: maxPixels })
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover', withoutEnlargement: true })
    .webp({ quality: 80 });
  return new Promise((resolve, reject) => {
    original.once('error', (error) => {
      resize.destroy();
      reject(error);
    });
    resize.toBuffer().then(resolve, reject);
    original.pipe(resize);
  });
}
