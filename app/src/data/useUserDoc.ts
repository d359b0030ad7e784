// Users' records for screens, held in the document cache while a screen shows them.
import { useEffect, useState } from 'react';
import { auth } from './accounts.ts';
import { heldUser, NO_USER, watchUser, type UserRecord } from './users.ts';

/** A user as a screen waits for them: null when there is no such user. */
export type UserRead =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'read'; user: UserRecord | null };

const LOADING: UserRead = { state: 'loading' };

/** The user as read now and after every change, or that the read was refused. A user the cache
 * holds already is there at the first render. */
export function useUserRead(uid: string): UserRead {
  const [read, setRead] = useState<{ uid: string; read: UserRead }>();
  useEffect(() => {
    // A room without the other participant's field names nobody to read.
    if (uid === '') return;
    return watchUser(
      uid,
      (user) => setRead({ uid, read: { state: 'read', user } }),
      () => setRead({ uid, read: { state: 'failed' } }),
    );
  }, [uid]);
  if (read?.uid === uid) return read.read;
  const held = uid === '' ? undefined : heldUser(uid);
  return held === undefined ? LOADING : { state: 'read', user: held };
}

/** The record as it is now and after every change; null when there is no such user, undefined
 * until the first result. */
export function useUserDoc(uid: string): UserRecord | null | undefined {
  const read = useUserRead(uid);
  return read.state === 'read' ? read.user : undefined;
}

/** The signed-in user's record, live; a missing document reads empty. */
export function useOwnUserDoc(): UserRecord | undefined {
  const user = useUserDoc(auth.currentUser?.uid ?? '');
  return user === null ? NO_USER : user;
}
