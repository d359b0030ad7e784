// The controller's ports wired to the real browser and to our document database.
import type { DocMap } from '@tandora/common';
import { Controller, type UserDocuments } from './MenuController.ts';
import { browserLocation } from './browserLocation.ts';
import { collection, doc, firestore, getDoc, getDocs, query, setDoc, where } from './data/db.ts';
import { auth } from './data/accounts.ts';
import { setBool } from './data/preferences.ts';

/**
 * Builds a Controller on top of the browser's location, the `Users` collection, stored preferences
 * and the current sign-in. Each `createController` call makes a new Controller, and all of them
 * share this one `users` object.
 */
const users: UserDocuments = {
  async locatedUsers() {
    const result = await getDocs(
      query(collection<DocMap>(firestore, 'Users'), where('location', '==', true)),
    );
    return result.docs.map((d) => d.data());
  },
  async read(uid) {
    const snapshot = await getDoc(doc<DocMap>(firestore, 'Users', uid));
    return snapshot.exists() ? snapshot.data() : undefined;
  },
  // With `merge: true`, fields absent from `data` keep their stored values; without it the whole
  // record would be replaced.
  merge: (uid, data) => setDoc(doc(firestore, 'Users', uid), data, { merge: true }),
};

export function createController(): Controller {
  return new Controller({
    location: browserLocation(),
    users,
    preferences: { setBool },
    // Looked up on each call, so a sign-in or sign-out after the controller was made is seen.
    currentUid: () => auth.currentUser?.uid ?? null,
  });
}
