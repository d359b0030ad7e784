// The account client against the real server: the shapes and errors the screens rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../e2e/harness/index.ts';
import {
  AccountSession,
  AuthError,
  changePassword,
  currentAccount,
  endSession,
  reauthenticate,
  signIn,
  signInWithGoogle,
  signUp,
  updateAccount,
} from '../src/data/account.ts';
import { sessionToken, setSessionToken } from '../src/data/session.ts';
import { startDataServer } from './dataServer.ts';

/**
 * One server serves the whole file, so accounts outlive the test that made them: later tests sign
 * in as the Fay of the first one and depend on running after it.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startDataServer();
});
// The `?.` covers a server that failed to start, so the cleanup does not add an error of its own.
afterAll(() => srv?.close());

/** What a fresh page load would find, with the token it kept. */
async function afterReload() {
  // A new session object shares no memory with the one in use, so what it finds can come only from
  // the stored token and the server.
  const reloaded = new AccountSession();
  await reloaded.ready();
  return reloaded.current;
}

/**
 * Turns a promise into a string to compare: the code of an `AuthError`, "resolved" when nothing
 * was refused, or a text naming the unexpected error, so a failing test shows what happened.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`),
  );

describe('e-mail accounts', () => {
  it('signs up, keeps the profile up to date and survives a reload until signed out', async () => {
    // The e-mail is expected back trimmed and in lower case. The password's last space is
    // deliberate, as it must be kept: a later case signs in without it and has to be refused.
    const user = await signUp(' Fay@Example.test', 'pass word ');
    expect(currentAccount()).toBe(user);
    expect(user).toMatchObject({
      email: 'fay@example.test',
      displayName: null,
      providerId: 'password',
    });

    const avatar = `${srv.server.settings.publicUrl}/avatars/default.svg`;
    await updateAccount({ displayName: 'Fay', photoURL: avatar });
    // The signed-in account must show the change at once; the next check reads it again through a
    // new session.
    expect(currentAccount()).toMatchObject({ displayName: 'Fay', photoURL: avatar });
    expect(await afterReload()).toMatchObject({ uid: user.uid, displayName: 'Fay' });

    await endSession();
    // Signing out has to clear the account and the stored token, otherwise a reload would still
    // start from the old token.
    expect(currentAccount()).toBeNull();
    expect(sessionToken()).toBeNull();
    expect(await afterReload()).toBeNull();
  });

  it('forgets a session the server has ended', async () => {
    const { token } = await srv.signUp();
    // Ends the session by a direct request, so the client's own sign-out code does not run. The
    // dead token is then stored as if a page had kept it.
    await fetch(`${srv.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    setSessionToken(token);
    // The reload must end quietly with no account, not throw, and must also drop the useless
    // token.
    expect(await afterReload()).toBeNull();
    expect(sessionToken()).toBeNull();
  });

  // The second password is Fay's without its trailing space, which shows that passwords are not
  // trimmed.
  it.each([
    ['an unknown e-mail', 'nobody@example.test', 'secret-pass', 'user-not-found'],
    ['a wrong password', 'fay@example.test', 'pass word', 'wrong-password'],
  ])('refuses sign-in with %s as an AuthError', async (_case, email, password, code) => {
    expect(await codeOf(signIn(email, password))).toBe(code);
    expect(currentAccount()).toBeNull();
  });

  it('changes the password after re-authentication', async () => {
    // Capitals in the e-mail still reach the same account.
    const user = await signIn('FAY@example.test', 'pass word ');
    expect(await codeOf(reauthenticate('fay@example.test', 'nope'))).toBe('wrong-password');
    await reauthenticate(user.email!, 'pass word ');
    // A refused new password comes first, then an accepted one; the account stays signed in
    // through the change.
    expect(await codeOf(changePassword('short'))).toBe('weak-password');
    await changePassword('new password');
    expect(currentAccount()?.uid).toBe(user.uid);
    await endSession();
    // The same uid shows that the new password opens the old account. The sign-out after it leaves
    // no session behind for the tests that follow.
    expect((await signIn('fay@example.test', 'new password')).uid).toBe(user.uid);
    await endSession();
  });
});

describe('Google credentials', () => {
  // Gets an ID token for the given e-mail from the test server's own authorize endpoint, without a
  // browser.
  async function standInToken(email: string): Promise<string> {
    const res = await fetch(`${srv.url}/oidc/authorize`, {
      method: 'POST',
      body: new URLSearchParams({
        client_id: 'tandora-local',
        redirect_uri: `${srv.url}/google-callback.html`,
        response_type: 'id_token token',
        state: 's',
        nonce: 'n',
        pick: email,
      }),
      redirect: 'manual',
    });
    // The redirect is not followed, so its address can be read from the header. The tokens sit
    // after the "#", which `slice(1)` removes: "#id_token=abc&state=s" gives "abc".
    const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    return fragment.get('id_token')!;
  }

  it('signs in as the Google account', async () => {
    const idToken = await standInToken('ben@example.test');
    const user = await signInWithGoogle({ idToken, accessToken: 'x' });
    expect(user).toMatchObject({
      email: 'ben@example.test',
      displayName: 'Ben Test',
      providerId: 'google.com',
    });
    expect(currentAccount()).toBe(user);
    await endSession();
  });

  it('reports a refused token with a readable message', async () => {
    // The `catch` makes the error the awaited value. Were the token accepted, the value would be
    // an account and the `AuthError` check would fail.
    const error = await signInWithGoogle({ idToken: 'a.b.c', accessToken: null }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({
      code: 'invalid-credential',
      message: expect.stringMatching(/token/),
    });
  });
});
