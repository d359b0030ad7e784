import type { WriteMap } from '@tandora/common';
import { auth } from './accounts.ts';
import { doc, docStore, setDoc } from './db.ts';

/** Merges the given fields into the signed-in user's own document, leaving the others as they are. */
export function saveOwnFields(fields: WriteMap): Promise<void> {
  const user = auth.currentUser;
  if (!user) return Promise.reject(new Error('Nobody is signed in'));
  return setDoc(doc(docStore, 'Users', user.uid), fields, { merge: true });
}
