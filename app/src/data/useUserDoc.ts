// One read of a user's document when the caller mounts (no listening).
import { useEffect, useState } from 'react';
import { doc, firestore, getDoc, type DocumentSnapshot } from './db.ts';
import { type UserDocument } from '@tandora/common';

export function getuserdata(uid: string): Promise<DocumentSnapshot<UserDocument>> {
  return getDoc(doc<UserDocument>(firestore, 'Users', uid));
}

/** The snapshot once read; undefined while pending, and kept so after a failed read. */
export function useUserDoc(uid: string): DocumentSnapshot<UserDocument> | undefined {
  const [read, setRead] = useState<{ uid: string; snapshot: DocumentSnapshot<UserDocument> }>();
  useEffect(() => {
    // A room without the other participant's field names nobody to read.
    if (uid === '') return;
    let live = true;
    getuserdata(uid).then(
      (snapshot) => live && setRead({ uid, snapshot }),
      (error: unknown) => console.debug('reading user failed', uid, error),
    );
    return () => {
      live = false;
    };
  }, [uid]);
  return read?.uid === uid ? read.snapshot : undefined;
}
