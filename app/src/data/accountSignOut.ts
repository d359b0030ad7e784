// The sign-out behind "Log Out": Google's own sign-in state first, then the account's session.
import { auth as defaultAuth, signOut, type Auth } from './accounts.ts';
import { GoogleSignIn } from './googleSignIn.ts';

export class AccountSignOut {
  constructor(private readonly auth: Auth = defaultAuth) {}

  /** Completes once both sign-outs have; a failure of either reaches the caller. */
  async signOut(): Promise<void> {
    // An account that never used Google has no Google sign-in to end.
    if (this.auth.currentUser?.providerId === 'google.com') await GoogleSignIn.signOut();
    await signOut(this.auth);
  }
}
