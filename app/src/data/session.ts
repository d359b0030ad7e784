// The session token, kept on the device so a reload stays signed in.
// Other tabs see the change through the storage event.
import type { Restriction } from '@tandora/common/moderation';
import { deviceStorage } from './deviceStorage.ts';

export const SESSION_STORAGE_KEY = 'tandora.session';

type Listener = (token: string | null) => void;
const listeners = new Set<Listener>();
const refusalListeners = new Set<() => void>();
/** The last session was ended by the server (expired, or ended elsewhere), not signed out here. */
let endedByServer = false;
let restriction: Restriction | null = null;

// Without device storage the token lives in memory for this page only.
let current: string | null = deviceStorage.get(SESSION_STORAGE_KEY);

export function sessionToken(): string | null {
  return current;
}

export function setSessionToken(token: string | null): void {
  if (token === current) return;
  if (token !== null) endedByServer = false;
  if (token === null) deviceStorage.remove(SESSION_STORAGE_KEY);
  else deviceStorage.set(SESSION_STORAGE_KEY, token);
  changed(token);
}

/** Calls `fn` with the new token whenever it changes (here or in another tab). */
export function onSessionChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The server refused `token` (401): if it is still this device's session, that session is over. */
export function sessionRefused(token: string): void {
  if (token !== current) return;
  endedByServer = true;
  for (const fn of [...refusalListeners]) fn();
  setSessionToken(null);
}

/** The server ended this device's session with its account's suspension or ban. */
export function sessionRestricted(token: string, why: Restriction): void {
  if (token !== current) return;
  restriction = why;
  sessionRefused(token);
}

/** The suspension or ban that ended the last session, once (for the screen that tells it). */
export function takeRestriction(): Restriction | null {
  const was = restriction;
  restriction = null;
  return was;
}

/** Calls `fn` when the server refuses this device's session, just before the token is dropped. */
export function onSessionRefused(fn: () => void): () => void {
  refusalListeners.add(fn);
  return () => refusalListeners.delete(fn);
}

/** Whether the server ended the last session (to say so once on the sign-in screen); clears it. */
export function takeSessionEnded(): boolean {
  const was = endedByServer;
  endedByServer = false;
  return was;
}

function changed(token: string | null): void {
  current = token;
  for (const fn of [...listeners]) fn(token);
}

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    const token = deviceStorage.get(SESSION_STORAGE_KEY);
    if ((e.key === SESSION_STORAGE_KEY || e.key === null) && token !== current) changed(token);
  });
}
