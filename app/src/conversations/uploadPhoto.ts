// A picked photo uploaded; resolves with its address.
import { uploadPicture } from '../data/pictures.ts';

export async function uploadPhoto(file: File): Promise<string> {
  return (await uploadPicture(file, file.name, file.type)).url;
}
