// The account service as the rest of the server sees it.
import type { Db } from '../database.ts';
import type { Settings } from '../settings.ts';
import { pictureAddresses } from '../files/pictureAddresses.ts';
import { AccountStore } from './accountStore.ts';
import { Accounts } from './accounts.ts';
import { KnownDevices } from './knownDevices.ts';
import { Sessions } from './sessions.ts';

export { Accounts, type GoogleIdentity } from './accounts.ts';
export { Sessions, bearerToken } from './sessions.ts';
export { accountRoutes, type AccountRoutesOptions } from './routes.ts';
export { accountDeletionRoutes } from './accountDeletion.ts';
export { signedInPlugin } from './signedIn.ts';
export { GoogleTokenVerifier, publishedKeys, type OpenIdIssuer } from './googleTokens.ts';

export function createAccounts(db: Db, settings: Settings): Accounts {
  const store = new AccountStore(db);
  return new Accounts(
    store,
    new Sessions(db, settings.sessions),
    new KnownDevices(db),
    settings.auth,
    pictureAddresses(settings),
  );
}
