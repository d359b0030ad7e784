// What a commit does, worked out the same way by every engine: each write sees the ones before
// it, transforms and preconditions resolve against the document at that moment, the check sees
// every outcome, and each stored document stays under the size limit.
import { AppError, encodeMap, parentOf, type DocMap } from '@tandora/common';
import { applySet } from './applyWrite.ts';
import type { CommitCheck, DocChange, ServerWrite } from './DocumentStore.ts';
import { MAX_DOCUMENT_BYTES, checkStoredPath, checkValue } from './validate.ts';

export class PreconditionFailed extends AppError {
  constructor(
    readonly path: string,
    expectedToExist: boolean,
  ) {
    super(
      'failed-precondition',
      expectedToExist ? `"${path}" does not exist` : `"${path}" already exists`,
    );
  }
}

export interface PlannedChange extends DocChange {
  /** The stored form (JSON of the wire encoding) of `after`. */
  json: string | undefined;
}

/** `read` gives a stored document as the transaction sees it. */
export function planCommit(
  writes: readonly ServerWrite[],
  read: (path: string) => DocMap | undefined,
  check?: CommitCheck,
): PlannedChange[] {
  // What the transaction saw or wrote so far: rules of several writes look at the same documents.
  const current = new Map<string, DocMap | undefined>();
  const lookup = (path: string) => {
    if (current.has(path)) return current.get(path);
    const stored = read(path);
    current.set(path, stored);
    return stored;
  };
  return writes.map((write) => {
    checkStoredPath(write.path);
    if (write.op === 'set') checkValue(write.data);
    const before = lookup(write.path);
    const expected = write.precondition?.exists;
    if (expected !== undefined && (before !== undefined) !== expected) {
      throw new PreconditionFailed(write.path, expected);
    }
    const after = write.op === 'set' ? applySet(before, write.data, write.merge) : undefined;
    check?.({
      path: write.path,
      before,
      after,
      write:
        write.op === 'set' ? { op: 'set', merge: write.merge, data: write.data } : { op: 'delete' },
      lookup,
      commit: writes,
    });
    const json = after && JSON.stringify(encodeMap(after));
    if (json !== undefined && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new AppError(
        'invalid-argument',
        `document "${write.path}" would exceed the 1 MiB limit`,
      );
    }
    current.set(write.path, after);
    return { path: write.path, collection: parentOf(write.path).collection, before, after, json };
  });
}

/** Plain changes, without the stored form, as listeners receive them. */
export function changesOf(planned: readonly PlannedChange[]): DocChange[] {
  return planned.map(({ path, collection, before, after }) => ({
    path,
    collection,
    before,
    after,
  }));
}
