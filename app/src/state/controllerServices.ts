// The controller's ports wired to the real browser and to our document database.
import { API, type DiscoveryReply } from '@tandora/common';
import { AppStateController, type UserDocuments } from './AppStateController.ts';
import { browserLocation } from './browserLocation.ts';
import { doc, docStore, setDoc } from '../data/db.ts';
import { apiPost } from '../data/http.ts';
import { auth } from '../data/accounts.ts';
import { setBool } from '../data/deviceStorage.ts';
import { getuserdata } from '../data/users.ts';

const users: UserDocuments = {
  discover: (view) => apiPost<DiscoveryReply>(API.discovery, view),
  // `??` turns a null result into undefined, while a failed read still rejects to the caller.
  read: async (uid) => (await getuserdata(uid)) ?? undefined,
  // With `merge`, fields absent from `data` stay as stored; a plain set would replace the whole
  // document.
  merge: (uid, data) => setDoc(doc(docStore, 'Users', uid), data, { merge: true }),
};

export function createController(): AppStateController {
  return new AppStateController({
    location: browserLocation(),
    users,
    preferences: { setBool },
    // Read anew on every call, so a sign-in or sign-out after the controller was built is seen;
    // null while nobody is signed in.
    currentUid: () => auth.currentUser?.uid ?? null,
  });
}
