// One read of a user's document when the caller mounts (no listening).
import { useEffect, useState } from 'react';
import { auth } from './accounts.ts';
import { getuserdata, NO_USER, type UserRecord } from './users.ts';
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

/** The signed-in user's record, read when the screen opens; a missing document reads empty. */
export function useOwnUserDoc(): UserRecord | undefined {
  const user = useUserDoc(auth.currentUser?.uid ?? '');
  return user === null ? NO_USER : user;
}
