// Uploaded pictures: the server names every object itself, under the uploader's folder, and
// answers with its long-lived address. The device's name for the picture is kept only as its
// original name, so two devices with the same local path never overwrite each other.
import { API, FILE_NAME_HEADER, type UploadReply } from '@tandora/common';
import { apiUpload } from './http.ts';

/**
 * Uploads a picture and resolves with the stored object (`url` to show and store); fails with
 * `code` "invalid-image", "payload-too-large", "unauthenticated", …
 */
export async function uploadPicture(
  picture: Blob,
  /** The picture's name on the device. */
  name: string,
  /** The picture's type as the device reports it; the server decides from the bytes. */
  contentType = picture.type || 'application/octet-stream',
): Promise<UploadReply> {
  const originalName = name.split('/').filter(Boolean).join('/');
  return apiUpload<UploadReply>(API.files, picture, contentType, {
    [FILE_NAME_HEADER]: encodeURIComponent(originalName),
  });
}
