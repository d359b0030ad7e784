// Commits issued together, to see how an engine's grouped commits answer each.
import { AppError, FieldTransform } from '@tandora/common';
import type { DocumentStore, ServerWrite } from '../../src/store/index.ts';

/** Adds 1 to the document's `n`. */
export const raise = (path: string): ServerWrite => ({
  op: 'set',
  path,
  merge: true,
  data: { n: FieldTransform.increment(1) },
});

/** A check that refuses its commit. */
export const refuse = () => {
  throw new AppError('permission-denied', 'refused');
};

/** Issues every commit in one turn of the event loop; how each ended. */
export function together(store: DocumentStore, commits: [ServerWrite[], (() => void)?][]) {
  return Promise.allSettled(commits.map(([writes, check]) => store.commit(writes, check)));
}
