// The writes the chat flows make, as a seam: the screens pass the document store, tests a fake.
import type { WriteMap } from '@tandora/common';
import { log } from '../log.ts';

/** Path segments of a document or a collection, e.g. ['chat', roomId, 'chats']. */
export type Path = readonly string[];

/** One write of a commit: a new document with an automatic id in a collection, or a merge. */
type SeamWrite = { create: Path; data: WriteMap } | { merge: Path; data: WriteMap };

export interface WriteSeam {
  /** A new document with an automatic id (whole-document write). */
  create(collection: Path, data: WriteMap): Promise<void>;
  merge(document: Path, data: WriteMap): Promise<void>;
  remove(document: Path): Promise<void>;
  /** Several writes in one commit: all of them land, or none. */
  together(writes: readonly SeamWrite[]): Promise<void>;
}

/** Writes nobody waits for: their failure is only worth a line in the console. */
export function unawaited(write: Promise<unknown>): void {
  write.catch((error: unknown) => log.debug('write failed', error));
}
