import { uploadPicture } from '../data/pictures.ts';

export interface NewPhoto {
  /** The picked file's name; the server names the stored object itself. */
  name: string;
  blob: Blob;
  /** A local URL for the grid. */
  preview: string;
}

/** Uploads the new photos strictly one after another; the first failure stops the rest. */
export async function uploadImage(photos: readonly NewPhoto[]): Promise<string[]> {
  const urls: string[] = [];
  for (const photo of photos) {
    urls.push((await uploadPicture(photo.blob, photo.name)).url);
  }
  return urls;
}
