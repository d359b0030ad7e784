// The app's rules for the document engine: who may read and write which documents.
import type { AccessRules } from '../docs/index.ts';

export { appRulesFor } from './appRules.ts';

/** Any signed-in user may do anything: for tests of the engine itself. */
export const signedInRules: AccessRules = {
  canRead: () => true,
  canQuery: () => true,
  canWrite: () => true,
  redact: (_actor, _path, data) => data,
};
