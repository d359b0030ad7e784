/*
 * Feeds one `getDoc` result into React state, with a flag that drops an answer arriving after
 * unmount.
 */
import { useEffect, useState } from 'react';
import type { DocMap } from '@tandora/common';
import { auth } from '../../data/accounts.ts';
import { doc, firestore, getDoc } from '../../data/db.ts';

/** The signed-in user's document, read once when the screen opens; undefined until it arrives. */
export function useOwnDocument(): DocMap | undefined {
  const [data, setData] = useState<DocMap>();
  useEffect(() => {
    const uid = auth.currentUser?.uid;
    if (!uid) return;
    let open = true;
    getDoc(doc<DocMap>(firestore, 'Users', uid)).then(
      (snapshot) => {
        // A missing document becomes {}, leaving undefined for a read still pending, a failed one
        // or no user.
        if (open) setData(snapshot.data() ?? {});
      },
      (error: unknown) => console.debug('reading the own document failed', error),
    );
    return () => {
      open = false;
    };
  }, []);
  return data;
}
