// The session token, kept in localStorage so a reload stays signed in.
// Other tabs see the change through the storage event.

export const SESSION_STORAGE_KEY = 'tandora.session';

type Listener = (token: string | null) => void;
const listeners = new Set<Listener>();
const refusalListeners = new Set<() => void>();
/** The last session was ended by the server (expired, or ended elsewhere), not signed out here. */
let endedByServer = false;

// Node (unit tests) has no localStorage, and a browser may refuse it: then the token lives in
// memory for this page only.
function browserStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
const storage = browserStorage();
let current: string | null = storage?.getItem(SESSION_STORAGE_KEY) ?? null;

export function sessionToken(): string | null {
  return current;
}

export function setSessionToken(token: string | null): void {
  if (token === current) return;
  if (token !== null) endedByServer = false;
  if (token === null) storage?.removeItem(SESSION_STORAGE_KEY);
  else storage?.setItem(SESSION_STORAGE_KEY, token);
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
    const token = storage?.getItem(SESSION_STORAGE_KEY) ?? null;
    if ((e.key === SESSION_STORAGE_KEY || e.key === null) && token !== current) changed(token);
  });
}
