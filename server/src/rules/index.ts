// Who may read and write which documents: the interface the document engine asks, and the rules.
import type { AccessRules } from './AccessRules.ts';

export type { AccessRules, Actor, RuleWrite, WriteCheck } from './AccessRules.ts';
export { appRulesFor } from './appRules.ts';

/** Any signed-in user may do anything: for tests of the engine itself. */
export const signedInRules: AccessRules = {
  canRead: () => true,
  canQuery: () => true,
  canWrite: () => true,
  redact: (_actor, _path, data) => data,
};
