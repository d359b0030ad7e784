// A commit may carry an id the phone made once for one user action. The server stores a record
// of each id it applied ("__commitIds/<id>:<uid>": ids lead with their time, so records made
// together are stored together) in the commit's own transaction, so a repeat
// (a retry after a lost answer, a second tap) meets it first and is answered as the first one
// was, with nothing written again. The record is the account's: another account's same id is
// another record. A refused commit leaves no record, so its repeat is tried afresh.
import type { Actor, WriteCheck } from './AccessRules.ts';
import type { ServerWrite } from './DocumentStore.ts';
import { PreconditionFailed } from './commitPlan.ts';
import type { Expiring } from '../sweeps.ts';

const COLLECTION = '__commitIds';

export interface CommitRecord {
  /** To commit first, so a repeat stops at it before any rule reads the documents again. */
  write: ServerWrite;
  /** The record's own write, which the access rules never see. */
  isRecord(check: WriteCheck): boolean;
  /** The commit failed only because its id was applied already: answer as the first one. */
  repeated(error: unknown): boolean;
}

export function commitRecord(actor: Actor, commitId: string, keptMs: number): CommitRecord {
  const path = `${COLLECTION}/${commitId}:${actor.uid}`;
  return {
    write: {
      op: 'set',
      path,
      data: { expiresAt: Date.now() + keptMs },
      merge: false,
      precondition: { exists: false },
    },
    isRecord: (check) => check.path === path,
    repeated: (error) => error instanceof PreconditionFailed && error.path === path,
  };
}

/** Records past their time, for the sweeps. */
export const forgottenCommitIds = (now: () => number = Date.now): Expiring => ({
  collection: COLLECTION,
  field: 'expiresAt',
  expiredBelow: now,
});
