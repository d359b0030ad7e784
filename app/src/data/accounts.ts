// The account service's client, in the shape of the hosted service's modular web SDK.
// The session token lives in session.ts; this module keeps the signed-in user that goes with it.
import { API, type SessionReply, type UserRecord } from '@tandora/common';
import { deviceStorage } from './deviceStorage.ts';
import { ApiError, apiDelete, apiGet, apiPost } from './http.ts';
import { onSessionChange, sessionToken, setSessionToken } from './session.ts';

/** A refused account operation: `code` such as "user-not-found" or "wrong-password". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export type User = Readonly<UserRecord>;

export interface UserCredential {
  user: User;
}

export interface EmailAuthCredential {
  providerId: 'password';
  email: string;
  password: string;
}

export interface GoogleAuthCredential {
  providerId: 'google.com';
  idToken: string;
  accessToken: string | null;
}

export type AuthCredential = EmailAuthCredential | GoogleAuthCredential;

export const EmailAuthProvider = {
  credential: (email: string, password: string): EmailAuthCredential => ({
    providerId: 'password',
    email,
    password,
  }),
};

export const GoogleAuthProvider = {
  credential: (idToken: string, accessToken?: string | null): GoogleAuthCredential => ({
    providerId: 'google.com',
    idToken,
    accessToken: accessToken ?? null,
  }),
};

// The last known user, so that a reload while the server is unreachable still knows who is signed in.
const USER_KEY = 'tandora.user';
// This device's token from the server: a device that signed in before is let through when
// strangers' wrong passwords have throttled the account at this address. Kept after sign-out.
const DEVICE_KEY = 'tandora.device';

/** A session for a proven password, asked with this device's token, which the reply may renew. */
async function passwordSession(path: string, body: Record<string, string>) {
  const deviceToken = deviceStorage.get(DEVICE_KEY) ?? undefined;
  const reply = await call(() => apiPost<SessionReply>(path, { ...body, deviceToken }));
  if (reply.deviceToken) deviceStorage.set(DEVICE_KEY, reply.deviceToken);
  return reply;
}

async function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof ApiError) throw new AuthError(error.code, error.message);
    throw error;
  }
}

export class Auth {
  /** The signed-in user; the same object is updated in place by `updateProfile`. */
  currentUser: User | null = null;
  private userToken: string | null = null;
  private ready: Promise<void> | undefined;

  constructor() {
    onSessionChange((token) => {
      if (token === this.userToken) return;
      // Signed out or in again in another tab.
      this.ready = this.restore(token);
    });
  }

  /** Resolves once the session kept from an earlier run has been checked with the server. */
  authStateReady(): Promise<void> {
    this.ready ??= this.restore(sessionToken());
    return this.ready;
  }

  private async restore(token: string | null): Promise<void> {
    if (!token) return this.setUser(null, null);
    try {
      const { user } = await apiGet<{ user: UserRecord }>(API.me);
      if (sessionToken() === token) this.setUser(user, token);
    } catch {
      // A newer sign-in or sign-out has taken over, or the server refused the token, which the
      // request itself has then dropped (see sessionRefused).
      if (sessionToken() !== token) return;
      const cached = deviceStorage.get(USER_KEY);
      this.setUser(cached ? (JSON.parse(cached) as UserRecord) : null, token);
    }
  }

  /** @internal Takes over a session the server has just handed out. */
  _startSession(reply: SessionReply): UserCredential {
    this.setUser(reply.user, reply.token);
    setSessionToken(reply.token);
    this.ready = Promise.resolve();
    return { user: this.currentUser! };
  }

  /** @internal */
  _updateUser(record: UserRecord): void {
    if (this.currentUser?.uid === record.uid) Object.assign(this.currentUser, record);
    this.remember();
  }

  /** @internal */
  _endSession(): void {
    this.setUser(null, null);
    setSessionToken(null);
    this.ready = Promise.resolve();
  }

  private setUser(record: UserRecord | null, token: string | null): void {
    this.userToken = token;
    this.currentUser = record ? { ...record } : null;
    this.remember();
  }

  private remember(): void {
    if (this.currentUser) deviceStorage.set(USER_KEY, JSON.stringify(this.currentUser));
    else deviceStorage.remove(USER_KEY);
  }
}

export const auth = new Auth();

export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return auth._startSession(await passwordSession(API.signIn, { email, password }));
}

export async function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return auth._startSession(await passwordSession(API.signUp, { email, password }));
}

export async function signInWithCredential(
  auth: Auth,
  credential: AuthCredential,
): Promise<UserCredential> {
  if (credential.providerId === 'password') {
    return signInWithEmailAndPassword(auth, credential.email, credential.password);
  }
  const body = { idToken: credential.idToken, accessToken: credential.accessToken ?? undefined };
  return auth._startSession(await call(() => apiPost<SessionReply>(API.google, body)));
}

export async function updateProfile(
  _user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const { user } = await call(() => apiPost<{ user: UserRecord }>(API.profile, profile));
  auth._updateUser(user);
}

/** Proves the current password again; needed shortly before `updatePassword`. */
export async function reauthenticateWithCredential(
  user: User,
  credential: EmailAuthCredential,
): Promise<UserCredential> {
  const { email, password } = credential;
  await call(() => apiPost<{ ok: true }>(API.reauthenticate, { email, password }));
  return { user };
}

/** Sets a new password; the account's other sessions end, this one stays signed in. */
export async function updatePassword(_user: User, newPassword: string): Promise<void> {
  await call(() => apiPost<SessionReply>(API.password, { newPassword }));
}

/** Asks for a reset link by mail; the answer is the same whether the address has an account. */
export async function sendPasswordResetEmail(_auth: Auth, email: string): Promise<void> {
  await call(() => apiPost<{ ok: true }>(API.passwordReset, { email }));
}

/**
 * Sets a new password with a mailed link's token: the account's sessions end everywhere, and this
 * device is signed in anew.
 */
export async function confirmPasswordReset(
  auth: Auth,
  token: string,
  newPassword: string,
): Promise<UserCredential> {
  return auth._startSession(
    await passwordSession(API.passwordResetConfirm, { token, newPassword }),
  );
}

export async function signOut(auth: Auth): Promise<void> {
  try {
    await call(() => apiPost<{ ok: true }>(API.signOut, {}));
  } catch (error) {
    // A session the server has already ended is signed out all the same.
    if (!(error instanceof AuthError && error.code === 'unauthenticated')) throw error;
  }
  auth._endSession();
}

/** Deletes the signed-in account with its data on the server; this device is signed out after. */
export async function deleteUser(_user: User): Promise<void> {
  await call(() => apiDelete<{ ok: true }>(API.account));
  auth._endSession();
}
