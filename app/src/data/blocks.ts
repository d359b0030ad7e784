// The own block list (`BlockUsers` of one's own document): block and unblock are one merge each,
// and the list itself is read from the own profile the document cache holds live.
import { FieldTransform, docPaths } from '@tandora/common';
import { store, type Store } from './store.ts';
import { useOwnProfile } from './users.ts';

export function blockUser(me: string, peerId: string, via: Store = store): Promise<void> {
  const data = { BlockUsers: FieldTransform.arrayUnion([peerId]) };
  return via.commit([{ merge: docPaths.user(me), data }]);
}

export function unblockUser(me: string, peerId: string, via: Store = store): Promise<void> {
  const data = { BlockUsers: FieldTransform.arrayRemove([peerId]) };
  return via.commit([{ merge: docPaths.user(me), data }]);
}

/** The users the signed-in user has blocked; undefined until the own profile is read. */
export const useOwnBlockList = (): readonly string[] | undefined => useOwnProfile()?.BlockUsers;
