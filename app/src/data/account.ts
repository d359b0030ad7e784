// The signed-in account: who it is, kept with the session token of session.ts, and what the
// account itself can do (sign in and out, change the password, delete). Screens follow it with
// `useSession`.
import { useSyncExternalStore } from 'react';
import { API, type AccountRecord, type ProfileBody, type SessionReply } from '@tandora/common';
import type { Restriction } from '@tandora/common/moderation';
import { forgetAccount } from './deviceCache.ts';
import { deviceStorage } from './deviceStorage.ts';
import { GoogleSignIn, type GoogleAccount } from './googleSignIn.ts';
import { ApiError, apiDelete, apiGet, apiPost } from './http.ts';
import { onSessionChange, sessionToken, setSessionToken } from './session.ts';

/** A refused account operation: `code` such as "user-not-found" or "wrong-password". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** With "user-disabled": the suspension or ban. */
    readonly restriction?: Restriction,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export type Account = Readonly<AccountRecord>;

// The last known account, so that a reload while the server is unreachable still knows who is
// signed in.
const ACCOUNT_KEY = 'tandora.user';
// This device's token from the server: a device that signed in before is let through when
// strangers' wrong passwords have throttled the account at this address. Kept after sign-out.
const DEVICE_KEY = 'tandora.device';

async function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof ApiError) throw new AuthError(error.code, error.message, error.restriction);
    throw error;
  }
}

/** A session for a proven password, asked with this device's token, which the reply may renew. */
async function passwordSession(path: string, body: Record<string, string>) {
  const deviceToken = deviceStorage.get(DEVICE_KEY) ?? undefined;
  const reply = await call(() => apiPost<SessionReply>(path, { ...body, deviceToken }));
  if (reply.deviceToken) deviceStorage.set(DEVICE_KEY, reply.deviceToken);
  return reply;
}

/** The account of this page's session; a new one stands for a fresh page load. */
export class AccountSession {
  private account: Account | null = null;
  private accountToken: string | null = null;
  private restored: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor() {
    onSessionChange((token) => {
      if (token === this.accountToken) return;
      // Signed out or in again in another tab.
      this.restored = this.restore(token);
    });
  }

  /** The signed-in account, null when nobody is; replaced (never changed) on every change. */
  get current(): Account | null {
    return this.account;
  }

  /** Calls `fn` after every change of the account. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Resolves once the session kept from an earlier run has been checked with the server. */
  ready(): Promise<void> {
    this.restored ??= this.restore(sessionToken());
    return this.restored;
  }

  private async restore(token: string | null): Promise<void> {
    if (!token) return this.set(null, null);
    try {
      const { user } = await apiGet<{ user: AccountRecord }>(API.me);
      if (sessionToken() === token) this.set(user, token);
    } catch {
      // A newer sign-in or sign-out has taken over, or the server refused the token, which the
      // request itself has then dropped (see sessionRefused).
      if (sessionToken() !== token) return;
      const cached = deviceStorage.get(ACCOUNT_KEY);
      this.set(cached ? (JSON.parse(cached) as AccountRecord) : null, token);
    }
  }

  /** Takes over a session the server has just handed out. */
  start(reply: SessionReply): Account {
    this.set(reply.user, reply.token);
    setSessionToken(reply.token);
    this.restored = Promise.resolve();
    return this.account!;
  }

  updated(record: AccountRecord): void {
    if (this.account?.uid === record.uid) this.set(record, this.accountToken);
  }

  end(): void {
    this.set(null, null);
    setSessionToken(null);
    this.restored = Promise.resolve();
  }

  private set(record: AccountRecord | null, token: string | null): void {
    // Signed out, deleted or ended by the server: what the phone kept of the account goes.
    if (this.account && !record) void forgetAccount(this.account.uid);
    this.accountToken = token;
    this.account = record ? { ...record } : null;
    if (this.account) deviceStorage.set(ACCOUNT_KEY, JSON.stringify(this.account));
    else deviceStorage.remove(ACCOUNT_KEY);
    for (const fn of [...this.listeners]) fn();
  }
}

const session = new AccountSession();

/** The signed-in account now, for handlers and effects; a render reads `useSession`. */
export const currentAccount = (): Account | null => session.current;

/** Resolves once the session kept from an earlier run has been checked with the server. */
export const accountReady = (): Promise<void> => session.ready();

/** The signed-in account, re-rendering the caller when it changes; null when nobody is. */
export function useSession(): Account | null {
  return useSyncExternalStore(
    (fn) => session.subscribe(fn),
    () => session.current,
  );
}

export async function signIn(email: string, password: string): Promise<Account> {
  return session.start(await passwordSession(API.signIn, { email, password }));
}

export async function signUp(email: string, password: string): Promise<Account> {
  return session.start(await passwordSession(API.signUp, { email, password }));
}

export async function signInWithGoogle({ idToken, accessToken }: GoogleAccount): Promise<Account> {
  const body = { idToken, accessToken: accessToken ?? undefined };
  return session.start(await call(() => apiPost<SessionReply>(API.google, body)));
}

/** The account's own name and picture (the sign-in greeting, the wallet's payout requests). */
export async function updateAccount(profile: ProfileBody): Promise<void> {
  const { user } = await call(() => apiPost<{ user: AccountRecord }>(API.profile, profile));
  session.updated(user);
}

/**
 * The own profile was saved with this name and first photo: the account's name and picture follow
 * it (the server derives them from the document too), so this copy takes them without a request.
 */
export function profileSaved(name: string, photo: string | undefined): void {
  const account = session.current;
  if (account) session.updated({ ...account, displayName: name, photoURL: photo ?? account.photoURL });
}

/** Proves the current password again; needed shortly before `changePassword`. */
export async function reauthenticate(email: string, password: string): Promise<void> {
  await call(() => apiPost<{ ok: true }>(API.reauthenticate, { email, password }));
}

/** Sets a new password; the account's other sessions end, this one stays signed in. */
export async function changePassword(newPassword: string): Promise<void> {
  await call(() => apiPost<SessionReply>(API.password, { newPassword }));
}

/** Asks for a reset link by mail; the answer is the same whether the address has an account. */
export async function requestPasswordReset(email: string): Promise<void> {
  await call(() => apiPost<{ ok: true }>(API.passwordReset, { email }));
}

/** Whether a mailed link's token still works; an AuthError says why not (cut, used, expired). */
export async function checkResetLink(token: string): Promise<void> {
  await call(() => apiPost<{ ok: true }>(API.passwordResetCheck, { token }));
}

/**
 * Sets a new password with a mailed link's token: the account's sessions end everywhere, and this
 * device is signed in anew.
 */
export async function resetPassword(token: string, newPassword: string): Promise<Account> {
  return session.start(await passwordSession(API.passwordResetConfirm, { token, newPassword }));
}

/** Ends the session here; a session the server has already ended is signed out all the same. */
export async function endSession(): Promise<void> {
  try {
    await call(() => apiPost<{ ok: true }>(API.signOut, {}));
  } catch (error) {
    if (!(error instanceof AuthError && error.code === 'unauthenticated')) throw error;
  }
  session.end();
}

/** "Log Out": Google's own sign-in state first, then the account's session; a failure of either
 * reaches the caller. */
export async function signOut(): Promise<void> {
  // An account that never used Google has no Google sign-in to end.
  if (session.current?.providerId === 'google.com') await GoogleSignIn.signOut();
  await endSession();
}

/** Deletes the signed-in account with its data on the server; this device is signed out after. */
export async function deleteAccount(): Promise<void> {
  await call(() => apiDelete<{ ok: true }>(API.account));
  session.end();
}

// The session's own signals, for the screens that react to them.
export { onSessionRefused, takeRestriction, takeSessionEnded } from './session.ts';
