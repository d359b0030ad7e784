// A commit may carry an id the phone made once for one user action. The server stores a record
// of each id it applied ("__commitIds/<uid>:<id>") in the commit's own transaction, so a repeat
// (a retry after a lost answer, a second tap) meets it first and is answered as the first one
// was, with nothing written again. The record is the account's: another account's same id is
// another record. A refused commit leaves no record, so its repeat is tried afresh.
import type { Actor } from './AccessRules.ts';
import type { CommitCheck, DocumentStore, ServerWrite } from './DocumentStore.ts';
import { PreconditionFailed } from './commitPlan.ts';
import type { Expiring } from '../sweeps.ts';

const COLLECTION = '__commitIds';

/** Commits the writes once per (account, id) within `keptMs`; `check` never sees the record. */
export async function commitOnce(
  store: DocumentStore,
  actor: Actor,
  commitId: string,
  writes: readonly ServerWrite[],
  check: CommitCheck,
  keptMs: number,
): Promise<void> {
  const path = `${COLLECTION}/${actor.uid}:${commitId}`;
  // First, so a repeat stops at it before any rule reads the documents again.
  const record: ServerWrite = {
    op: 'set',
    path,
    data: { expiresAt: Date.now() + keptMs },
    merge: false,
    precondition: { exists: false },
  };
  try {
    await store.commit([record, ...writes], (c) => {
      if (c.path !== path) check(c);
    });
  } catch (error) {
    if (!(error instanceof PreconditionFailed && error.path === path)) throw error;
  }
}

/** Records past their time, for the sweeps. */
export const forgottenCommitIds = (now: () => number = Date.now): Expiring => ({
  collection: COLLECTION,
  field: 'expiresAt',
  expiredBelow: now,
});
