import { MAX_HOBBIES } from './hobbyList.ts';

/**
 * The questionnaire's chosen hobbies, in the order chosen. It lives for the whole run so that
 * leaving the hobby screen and coming back shows the same choice; only a successful save empties it.
 */
export const interests: string[] = [];

export type ToggleOutcome = 'added' | 'removed' | 'full';

/** Chooses or unchooses one hobby in place; a thirteenth choice is refused. */
export function toggleInterest(chosen: string[], name: string): ToggleOutcome {
  const at = chosen.indexOf(name);
  if (at >= 0) {
    chosen.splice(at, 1);
    return 'removed';
  }
  if (chosen.length >= MAX_HOBBIES) return 'full';
  chosen.push(name);
  return 'added';
}
