// A user's document read once when the caller mounts, or held live while it is mounted.
import { useEffect, useState } from 'react';
import type { DocMap } from '@tandora/common';
import { auth } from './accounts.ts';
import { doc, docStore, onSnapshot } from './db.ts';
import { decodeUser, getuserdata, NO_USER, type UserRecord } from './users.ts';
import { log } from '../log.ts';

/** The record once read, null when there is no such user; undefined while pending, and kept so
 * after a failed read. */
export function useUserDoc(uid: string): UserRecord | null | undefined {
  const [read, setRead] = useState<{ uid: string; user: UserRecord | null }>();
  useEffect(() => {
    // A room without the other participant's field names nobody to read.
    if (uid === '') return;
    let live = true;
    getuserdata(uid).then(
      (user) => live && setRead({ uid, user }),
      (error: unknown) => log.debug('reading user failed', uid, error),
    );
    return () => {
      live = false;
    };
  }, [uid]);
  return read?.uid === uid ? read.user : undefined;
}

/** The record as it is now and after every change; null when there is no such user, undefined
 * until the first result. */
export function useLiveUserDoc(uid: string): UserRecord | null | undefined {
  const [read, setRead] = useState<{ uid: string; user: UserRecord | null }>();
  useEffect(() => {
    if (uid === '') return;
    return onSnapshot(doc<DocMap>(docStore, 'Users', uid), (snapshot) => {
      const data = snapshot.data();
      setRead({ uid, user: data ? decodeUser(data) : null });
    });
  }, [uid]);
  return read?.uid === uid ? read.user : undefined;
}

/** The signed-in user's record, live; a missing document reads empty. */
export function useOwnUserDoc(): UserRecord | undefined {
  const user = useLiveUserDoc(auth.currentUser?.uid ?? '');
  return user === null ? NO_USER : user;
}
