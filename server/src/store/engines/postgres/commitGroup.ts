// The commits of a group worked out one after the other inside their shared transaction: each
// sees the documents as the ones before it in the group left them, and is checked by its own
// rules, so a refused one is left out alone before anything is written.
import type { DocMap } from '@tandora/common';
import { planCommit, type PlannedChange } from '../../commitPlan.ts';
import type { CommitCheck, DocChange, ServerWrite } from '../../DocumentStore.ts';
import { checkStoredPath } from '../../validate.ts';

export interface GroupMember {
  writes: readonly ServerWrite[];
  check: CommitCheck | undefined;
  resolve(changes: DocChange[]): void;
  reject(error: unknown): void;
}

export type MemberOutcome = { planned: PlannedChange[] } | { error: unknown };

export interface GroupPlan {
  outcomes: MemberOutcome[];
  /** Documents some member looked up that were not read: read them, then plan again. */
  missing: Set<string>;
}

/** `read` holds every document read so far (undefined: it does not exist). */
export function planGroup(
  members: readonly GroupMember[],
  read: ReadonlyMap<string, DocMap | undefined>,
): GroupPlan {
  const state = new Map(read);
  const missing = new Set<string>();
  const lookup = (path: string) => {
    if (state.has(path)) return state.get(path);
    checkStoredPath(path);
    missing.add(path);
    return undefined;
  };
  const outcomes = members.map(({ writes, check }): MemberOutcome => {
    try {
      const planned = planCommit(writes, lookup, check);
      for (const change of planned) state.set(change.path, change.after);
      return { planned };
    } catch (error) {
      return { error };
    }
  });
  return { outcomes, missing };
}

/** The paths a group writes, and those its rules say they look at besides, each sorted. */
export function pathsToLock(members: readonly GroupMember[]): {
  written: string[];
  lookedAt: string[];
} {
  const written = new Set(members.flatMap((m) => m.writes.map((w) => w.path)));
  const lookedAt = new Set(
    members.flatMap((m) => m.check?.lookedAt ?? []).filter((p) => !written.has(p) && isStored(p)),
  );
  return { written: [...written].sort(), lookedAt: [...lookedAt].sort() };
}

function isStored(path: string): boolean {
  try {
    checkStoredPath(path);
    return true;
  } catch {
    return false;
  }
}
