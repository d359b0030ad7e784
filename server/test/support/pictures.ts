// Real pictures for upload tests, made with the same image library the server cleans them with.
import sharp from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** A plain picture, `width` × `height`, half red and half blue from left to right. */
export async function picture(format: PictureFormat, width = 4, height = 2): Promise<Buffer> {
  const left = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (x < width / 2) left[i] = 255;
      else left[i + 2] = 255;
    }
  }
  const image = sharp(left, { raw: { width, height, channels: 3 } });
  return image[format]().toBuffer();
}

/** Text placed in the metadata of `taggedPicture`: a position and the camera. */
export const GPS_MARK = 'N 55 40 34.0 home';
export const CAMERA_MARK = 'PhoneMaker X1 serial 4711';

/**
 * A 4 × 2 picture that says it must be turned a quarter to the right to show (EXIF orientation 6),
 * carrying a GPS position, the camera, and an XMP packet naming the place.
 */
export async function taggedPicture(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const image = sharp(await picture('png'))
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: CAMERA_MARK },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 40/1 34/1', GPSAreaInformation: GPS_MARK },
    })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description>${GPS_MARK}</dc:description></rdf:Description></rdf:RDF></x:xmpmeta>`,
    );
  return image[format]().toBuffer();
}

/**
 * A JPEG of a few hundred bytes whose header says it is `width` × `height` and must be turned a
 * quarter (so a decoder that believes it holds every pixel at once).
 */
export async function hugeHeaderJpeg(width: number, height: number): Promise<Buffer> {
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const bytes = Buffer.from(small);
  // Walk the markers to the frame header (baseline or progressive) and write the size there.
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at + 1] === 0xc0 || bytes[at + 1] === 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

/** An animated GIF of `frames` plain frames, each `width` × `height`. */
export async function animatedGif(width: number, height: number, frames: number): Promise<Buffer> {
  const frame = (i: number) =>
    sharp({ create: { width, height, channels: 3, background: i % 2 ? '#f00' : '#00f' } })
      .png()
      .toBuffer();
  const pngs = await Promise.all(Array.from({ length: frames }, (_, i) => frame(i)));
  return sharp(pngs, { join: { animated: true } })
    .gif()
    .toBuffer();
}
