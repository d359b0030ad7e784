// Rules that let any signed-in user do anything: for tests of the engine and the client themselves.
import type { AccessRules } from '../../src/store/index.ts';

export const signedInRules: AccessRules = {
  canRead: () => true,
  canQuery: () => true,
  canWrite: () => true,
  redact: (_actor, _path, data) => data,
};
