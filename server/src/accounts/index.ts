// The account service as the rest of the server sees it.
import type { DocumentStore } from '../docs/index.ts';
import type { Settings } from '../settings.ts';
import { pictureAddresses } from '../files/pictureAddresses.ts';
import { AccountStore } from './accountStore.ts';
import { Accounts } from './accounts.ts';
import { KnownDevices } from './knownDevices.ts';
import { Sessions, type AccountStanding } from './sessions.ts';

export { Accounts, type GoogleIdentity } from './accounts.ts';
export {
  Sessions,
  bearerToken,
  inGoodStanding,
  type AccountStanding,
  type SessionsEnded,
} from './sessions.ts';
export { accountRoutes, type AccountRoutesOptions } from './routes.ts';
export { accountDeletionRoutes } from './accountDeletion.ts';
export { signedInPlugin } from './signedIn.ts';
export { GoogleTokenVerifier, publishedKeys, type OpenIdIssuer } from './googleTokens.ts';

/** `standing` refuses sign-ins and sessions of suspended and banned accounts. */
export function createAccounts(
  store: DocumentStore,
  settings: Settings,
  standing?: AccountStanding,
): Accounts {
  const accounts = new AccountStore(store);
  return new Accounts(
    store,
    accounts,
    new Sessions(store, settings.sessions, standing),
    new KnownDevices(store),
    settings.auth,
    pictureAddresses(settings),
  );
}
