// The account client against the real server: the shapes and errors the screens rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../e2e/harness/index.ts';
import {
  Auth,
  AuthError,
  EmailAuthProvider,
  GoogleAuthProvider,
  auth,
  createUserWithEmailAndPassword,
  reauthenticateWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from '../src/data/accounts.ts';
import { sessionToken, setSessionToken } from '../src/data/session.ts';
import { startDataServer } from './dataServer.ts';

/**
 * The server is started once for this file, so accounts made by one test are still there for the
 * next.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startDataServer();
});
// The variable srv is still undefined when the server failed to start, and the optional call keeps
// the clean-up from adding a second error to that one.
afterAll(() => srv?.close());

/** What a fresh page load would find, with the token it kept. */
async function afterReload() {
  // A new Auth has no user in memory, so whatever it reports comes from the kept token. Its
  // currentUser is read only after authStateReady has settled, because the session is restored
  // asynchronously.
  const reloaded = new Auth();
  await reloaded.authStateReady();
  return reloaded.currentUser;
}

/**
 * Turns either outcome into a string, so a test can compare it with one toBe. A call that wrongly
 * succeeds shows up as 'resolved', and an error of another class shows its own text in the failure
 * message.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`),
  );

describe('e-mail accounts', () => {
  it('signs up, keeps the profile up to date and survives a reload until signed out', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, ' Fay@Example.test', 'pass word ');
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({
      email: 'fay@example.test',
      displayName: null,
      providerId: 'password',
    });

    const avatar = `${srv.server.settings.publicUrl}/avatars/default.svg`;
    await updateProfile(user, { displayName: 'Fay', photoURL: avatar });
    expect(auth.currentUser).toMatchObject({ displayName: 'Fay', photoURL: avatar });
    expect(await afterReload()).toMatchObject({ uid: user.uid, displayName: 'Fay' });

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(sessionToken()).toBeNull();
    // Signing out also dropped the stored token, so even a fresh Auth finds nobody.
    expect(await afterReload()).toBeNull();
  });

  it('forgets a session the server has ended', async () => {
    const { token } = await srv.signUp();
    // The session is ended by a plain request instead of signOut, so the account client is not
    // told about it.
    await fetch(`${srv.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // The dead token is stored as if kept from an earlier visit. Restoring it has to yield no user
    // and also remove the token.
    setSessionToken(token);
    expect(await afterReload()).toBeNull();
    expect(sessionToken()).toBeNull();
  });

  // The second case needs the account created by the first test, and its password differs from the
  // right one just by the missing trailing space.
  it.each([
    ['an unknown e-mail', 'nobody@example.test', 'secret-pass', 'user-not-found'],
    ['a wrong password', 'fay@example.test', 'pass word', 'wrong-password'],
  ])('refuses sign-in with %s as an AuthError', async (_case, email, password, code) => {
    expect(await codeOf(signInWithEmailAndPassword(auth, email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it('changes the password after re-authentication', async () => {
    // Signs in to the account of the first test, again with other capitals in the address.
    const { user } = await signInWithEmailAndPassword(auth, 'FAY@example.test', 'pass word ');
    const wrong = EmailAuthProvider.credential('fay@example.test', 'nope');
    expect(await codeOf(reauthenticateWithCredential(user, wrong))).toBe('wrong-password');
    await reauthenticateWithCredential(
      user,
      EmailAuthProvider.credential(user.email!, 'pass word '),
    );
    // The refused change leaves the user signed in, so the valid change after it needs no new
    // re-authentication.
    expect(await codeOf(updatePassword(user, 'short'))).toBe('weak-password');
    await updatePassword(user, 'new password');
    expect(auth.currentUser?.uid).toBe(user.uid);
    await signOut(auth);
    // A fresh sign-in shows that the server took the new password, and the equal uid that it is
    // still the same account.
    expect(
      (await signInWithEmailAndPassword(auth, 'fay@example.test', 'new password')).user.uid,
    ).toBe(user.uid);
    await signOut(auth);
  });
});

describe('Google credentials', () => {
  // Gets an ID token for the given address by posting the form of the OpenID Connect authorize
  // page. The redirect is not followed, because the token stands in the fragment of its Location
  // header.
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
    // The hash starts with '#', which slice(1) removes so that the rest parses like a query:
    // '#id_token=abc&state=s' gives 'abc' for id_token.
    const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    return fragment.get('id_token')!;
  }

  it('signs in as the Google account', async () => {
    const credential = GoogleAuthProvider.credential(await standInToken('ben@example.test'), 'x');
    const { user } = await signInWithCredential(auth, credential);
    expect(user).toMatchObject({
      email: 'ben@example.test',
      displayName: 'Ben Test',
      providerId: 'google.com',
    });
    expect(auth.currentUser).toBe(user);
    await signOut(auth);
  });

  it('reports a refused token with a readable message', async () => {
    // Catching the error as a value lets its class, code and message be checked on one attempt.
    // Should the sign-in succeed, the value would be no AuthError and the next check fails.
    const error = await signInWithCredential(auth, GoogleAuthProvider.credential('a.b.c')).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({
      code: 'invalid-credential',
      message: expect.stringMatching(/token/),
    });
  });
});
