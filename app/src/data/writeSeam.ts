// The writes the chat flows make, as a seam: the screens pass the document store, tests a fake.
import type { WriteMap } from '@tandora/common';

/** Path segments of a document or a collection, e.g. ['chat', roomId, 'chats']. */
export type Path = readonly string[];

export interface WriteSeam {
  /** A new document with an automatic id (whole-document write). */
  create(collection: Path, data: WriteMap): Promise<void>;
  merge(document: Path, data: WriteMap): Promise<void>;
  remove(document: Path): Promise<void>;
}

/** Writes nobody waits for: their failure is only worth a line in the console. */
export function unawaited(write: Promise<unknown>): void {
  write.catch((error: unknown) => console.debug('write failed', error));
}
