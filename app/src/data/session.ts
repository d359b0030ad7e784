// The session token, kept in localStorage so a reload stays signed in.
// Other tabs see the change through the storage event.

export const SESSION_STORAGE_KEY = 'tandora.session';

type Listener = (token: string | null) => void;
const listeners = new Set<Listener>();

// Node (unit tests) has no localStorage; keep the token in memory there.
const storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined =
  typeof localStorage === 'undefined' ? undefined : localStorage;
let memoryToken: string | null = null;

export function sessionToken(): string | null {
  return storage ? storage.getItem(SESSION_STORAGE_KEY) : memoryToken;
}

export function setSessionToken(token: string | null): void {
  if (token === sessionToken()) return;
  if (storage) {
    if (token === null) storage.removeItem(SESSION_STORAGE_KEY);
    else storage.setItem(SESSION_STORAGE_KEY, token);
  } else {
    memoryToken = token;
  }
  notify(token);
}

/** Calls `fn` with the new token whenever it changes (here or in another tab). */
export function onSessionChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function notify(token: string | null): void {
  for (const fn of [...listeners]) fn(token);
}

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.key === SESSION_STORAGE_KEY || e.key === null) notify(sessionToken());
  });
}
