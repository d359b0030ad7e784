// The account service as the rest of the server sees it.
import type { DocumentStore } from '../docs/index.ts';
import type { Settings } from '../settings.ts';
import { AccountStore } from './accountStore.ts';
import { Accounts } from './accounts.ts';
import { Sessions } from './sessions.ts';

export { Accounts, type GoogleIdentity } from './accounts.ts';
export { Sessions, bearerToken, type SessionsEnded } from './sessions.ts';
export { registerAccountRoutes } from './routes.ts';
export { registerAccountDeletion } from './accountDeletion.ts';
export { GoogleTokenVerifier, publishedKeys, type OpenIdIssuer } from './googleTokens.ts';

export function createAccounts(store: DocumentStore, settings: Settings): Accounts {
  return new Accounts(store, new AccountStore(store), new Sessions(store), settings.auth);
}
