// A picked photo into the file store; resolves with its download URL.
import { getDownloadURL, ref, storage, uploadBytes } from '../data/files.ts';

export async function uploadPhoto(file: File): Promise<string> {
  // The server names the stored object; ask for the URL of what it returned.
  const uploaded = await uploadBytes(ref(storage, file.name), file, { contentType: file.type });
  return getDownloadURL(uploaded.ref);
}
