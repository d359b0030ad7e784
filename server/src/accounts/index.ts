// The account service as the rest of the server sees it.
import { RESET_PASSWORD_PAGE } from '@tandora/common';
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { pictureAddresses } from '../files/pictureAddresses.ts';
import { AccountStore } from './accountStore.ts';
import { Accounts } from './accounts.ts';
import { KnownDevices } from './knownDevices.ts';
import { Sessions, type AccountStanding } from './sessions.ts';
import { PasswordResets } from './passwordResets.ts';
import type { Mailer } from '../mail/index.ts';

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
export { expiredResetLinks } from './passwordResets.ts';
export { accountMailboxes } from './mailboxStep.ts';
export { GoogleTokenVerifier, publishedKeys, type OpenIdIssuer } from './googleTokens.ts';

export interface AccountsOptions {
  mailer: Mailer;
  /** Where a reset mail that could not be sent is reported. */
  onMailFailure: (error: unknown) => void;
  /** Refuses sign-ins and sessions of suspended and banned accounts. */
  standing?: AccountStanding;
}

/**
 * Builds the whole service on one document store. Call it once per store: constructing Sessions
 * subscribes to the store's commits, and nothing here unsubscribes it.
 */
export function createAccounts(
  store: DocumentStore,
  settings: Settings,
  { mailer, onMailFailure, standing }: AccountsOptions,
): Accounts {
  // Shared by the resets, which look up accounts by address through it, and by Accounts itself.
  const accounts = new AccountStore(store);
  const resets = new PasswordResets({
    docs: store,
    accounts,
    mailer,
    limits: settings.passwordReset,
    // The token travels in the URL fragment, which browsers do not send to the server, so opening
    // the link keeps it out of request logs. It is base64url text and needs no escaping. The
    // address and page are joined as they stand, with no slash added or removed.
    linkFor: (token) => `${settings.publicUrl}${RESET_PASSWORD_PAGE}#token=${token}`,
    onMailFailure,
  });
  // When `standing` is undefined, the default of Sessions applies, `inGoodStanding`, which refuses
  // nobody.
  return new Accounts(
    store,
    accounts,
    new Sessions(store, settings.sessions, standing),
    new KnownDevices(store),
    settings.auth,
    pictureAddresses(settings),
    resets,
  );
}
