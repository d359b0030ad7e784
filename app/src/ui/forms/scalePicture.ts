// The picker's size limit: pictures larger than this are scaled down, keeping their proportions.
const MAX_PICTURE_SIDE = 1800;

export interface Size {
  width: number;
  height: number;
}

export function fitWithin(size: Size, max = MAX_PICTURE_SIDE): Size {
  const factor = Math.min(1, max / size.width, max / size.height);
  if (factor === 1) return size;
  return {
    width: Math.max(1, Math.round(size.width * factor)),
    height: Math.max(1, Math.round(size.height * factor)),
  };
}

const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Returns the picture at most 1800 × 1800. Pictures that already fit, and those the browser
 * cannot decode (the server still checks what they are), go up unchanged. With a JPEG quality
 * (0-1), every decodable picture is encoded anew as a JPEG of that quality.
 */
export async function scalePicture(file: Blob, jpegQuality?: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const target = fitWithin(bitmap);
    const fits = target.width === bitmap.width && target.height === bitmap.height;
    if (fits && jpegQuality === undefined) return file;
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, target.width, target.height);
    const type = jpegQuality === undefined && KEPT_TYPES.has(file.type) ? file.type : 'image/jpeg';
    const scaled = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, jpegQuality),
    );
    return scaled ?? file;
  } finally {
    bitmap.close();
  }
}
