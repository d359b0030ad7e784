// Commits sent on the live socket: the same writes and rules as POST /api/db/commit, answered on
// the socket once the commit has landed or was refused.
import type { CommitFrame, CommitId, CommitReply, WriteWire } from '@tandora/common';
import { toAppError } from '../../errors.ts';
import type { Actor } from '../AccessRules.ts';

/** Commits a client's writes as `actor`, under the access rules, once per `commitId`. */
export type CommitAs = (
  actor: Actor,
  writes: readonly WriteWire[],
  commitId: CommitId | undefined,
) => Promise<void>;

export async function answerCommit(
  commitAs: CommitAs,
  actor: Actor,
  { id, writes, commitId }: CommitFrame,
): Promise<CommitReply> {
  try {
    await commitAs(actor, writes, commitId);
    return { type: 'committed', id };
  } catch (error) {
    const { code, message, retryAfterSeconds } = toAppError(error as Error);
    const reply: CommitReply = { type: 'commitFailed', id, code, message };
    return retryAfterSeconds === undefined ? reply : { ...reply, retryAfter: retryAfterSeconds };
  }
}
