// The file store: uploads and download addresses of pictures. The server names every
// uploaded object itself, under the uploader's folder: the path given to `ref` is kept only as the
// picture's original name, so two devices with the same local path never overwrite each other.
import { API, FILE_NAME_HEADER, type UploadReply } from '@tandora/common';
import { ApiError, apiUpload } from './http.ts';

export interface FileStore {
  readonly kind: 'storage';
}

export const storage: FileStore = { kind: 'storage' };

export class StorageReference {
  /** The path without empty segments, so "/a/b.jpg" and "a/b.jpg" name the same object. */
  readonly fullPath: string;
  readonly name: string;

  constructor(
    readonly storage: FileStore,
    path: string,
    /** Known for objects this client uploaded. */
    readonly downloadUrl?: string,
  ) {
    this.fullPath = path.split('/').filter(Boolean).join('/');
    this.name = this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
}

export interface UploadMetadata {
  /** The picture's type as the device reports it; the server decides from the bytes. */
  contentType?: string;
}

interface FullMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** The path the picture was uploaded as. */
  originalPath: string;
}

export interface UploadResult {
  /** The object the server stored: always use this one, not the reference uploaded to. */
  ref: StorageReference;
  metadata: FullMetadata;
}

export function ref(store: FileStore, path = ''): StorageReference {
  return new StorageReference(store, path);
}

/** Uploads a picture; fails with `code` "invalid-image", "payload-too-large", "unauthenticated", … */
export async function uploadBytes(
  target: StorageReference,
  data: Blob | ArrayBuffer | Uint8Array<ArrayBuffer>,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  const blob = data instanceof Blob ? data : new Blob([data]);
  const contentType = metadata.contentType ?? (blob.type || 'application/octet-stream');
  const reply = await apiUpload<UploadReply>(API.files, blob, contentType, {
    [FILE_NAME_HEADER]: encodeURIComponent(target.fullPath),
  });
  const stored = new StorageReference(target.storage, reply.name, reply.url);
  return {
    ref: stored,
    metadata: {
      fullPath: stored.fullPath,
      name: stored.name,
      contentType: reply.contentType,
      size: reply.size,
      originalPath: target.fullPath,
    },
  };
}

/** The long-lived public URL of an object this client uploaded. */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  if (target.downloadUrl === undefined) {
    throw new ApiError(
      'not-found',
      `"${target.fullPath}" is not a stored picture: use the reference that uploadBytes returned.`,
      404,
    );
  }
  return target.downloadUrl;
}
