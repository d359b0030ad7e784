// Document paths: "Users/<id>", "Users/<id>/ChatRequest/<id>", "chat/<room>/chats/<msg>".
// A collection path has an odd number of segments, a document path an even number.

// No control characters (NUL and the like): ids end up in logs, keys and URLs.
const SEGMENT = /^[^/\s\p{Cc}][^/\p{Cc}]{0,1499}$/u;

export class PathError extends Error {}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) {
    throw new PathError('path must be a non-empty string');
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || !SEGMENT.test(s) || s.startsWith('__')) {
      throw new PathError(`invalid path segment in "${path}"`);
    }
  }
  return segments;
}

export function assertDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new PathError(`"${path}" is not a document path`);
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(`"${path}" is not a collection path`);
  return segments;
}

/** The collection a document lives in, and its id. */
export function parentOf(docPath: string): { collection: string; id: string } {
  const i = docPath.lastIndexOf('/');
  return { collection: docPath.slice(0, i), id: docPath.slice(i + 1) };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id over [A-Za-z0-9] (20 characters for documents, 28 for users), without modulo bias. */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}
