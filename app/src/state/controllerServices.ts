// The controller's ports wired to the real browser and to our document database.
import { API, type DiscoveryReply } from '@tandora/common';
import { Controller, type UserDocuments } from './MenuController.ts';
import { browserLocation } from './browserLocation.ts';
import { doc, firestore, setDoc } from '../data/db.ts';
import { apiPost } from '../data/http.ts';
import { auth } from '../data/accounts.ts';
import { setBool } from '../data/preferences.ts';
import { getuserdata } from '../data/users.ts';

const users: UserDocuments = {
  discover: (view) => apiPost<DiscoveryReply>(API.discovery, view),
  read: async (uid) => (await getuserdata(uid)) ?? undefined,
  merge: (uid, data) => setDoc(doc(firestore, 'Users', uid), data, { merge: true }),
};

export function createController(): Controller {
  return new Controller({
    location: browserLocation(),
    users,
    preferences: { setBool },
    currentUid: () => auth.currentUser?.uid ?? null,
  });
}
