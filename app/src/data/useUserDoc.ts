// Users' records for screens, held in the document cache while a screen shows them.
import { useEffect, useState } from 'react';
import { auth } from './accounts.ts';
import { NO_USER, watchUser, type UserRecord } from './users.ts';

/** The record as it is now and after every change; null when there is no such user, undefined
 * until the first result. */
export function useUserDoc(uid: string): UserRecord | null | undefined {
  const [read, setRead] = useState<{ uid: string; user: UserRecord | null }>();
  useEffect(() => {
    // A room without the other participant's field names nobody to read.
    if (uid === '') return;
    return watchUser(uid, (user) => setRead({ uid, user }));
  }, [uid]);
  return read?.uid === uid ? read.user : undefined;
}

/** The signed-in user's record, live; a missing document reads empty. */
export function useOwnUserDoc(): UserRecord | undefined {
  const user = useUserDoc(auth.currentUser?.uid ?? '');
  return user === null ? NO_USER : user;
}
