// Fills the database with the demo users: their photos through the file store, their documents
// as sign-up, the questionnaire and a position save would leave them. Re-running replaces them.
import { GeoPoint, docPaths, type UserDocument, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { DocumentStore, ServerWrite } from '../store/index.ts';
import type { FileStore } from '../files/index.ts';
import { demoPeople, type DemoPerson, type LatLng } from './demoPeople.ts';
import { landscape, portrait } from './pictures.ts';

export interface DemoOptions {
  near: LatLng;
  city: string;
  country: string;
  /** `photoUrl` of a new e-mail account. */
  defaultAvatarUrl: string;
}

export interface DemoUser extends DemoPerson {
  uid: string;
}

/** Demo users' ids: letters and digits only, as the file store's owner names need. */
const demoUid = (i: number) => `demoUser${String(i + 1).padStart(2, '0')}`;
/** Every id a run may have given (two digits), looked up one by one: never a read of all users. */
const ALL_DEMO_UIDS = Array.from(
  { length: 100 },
  (_, i) => `demoUser${String(i).padStart(2, '0')}`,
);

export async function seedDemo(
  store: DocumentStore,
  files: FileStore,
  options: DemoOptions,
): Promise<DemoUser[]> {
  const stored = await Promise.all(ALL_DEMO_UIDS.map((uid) => store.get(docPaths.user(uid))));
  const previous = ALL_DEMO_UIDS.filter((_, i) => stored[i] !== undefined);
  for (const uid of previous) await files.deleteAllOf(uid);

  const users = demoPeople(options.near).map((person, i) => ({ ...person, uid: demoUid(i) }));
  const writes: ServerWrite[] = [];
  for (const [i, user] of users.entries()) {
    const photos = [
      await files.put(user.uid, portrait(i, user.gender === 'Female'), 'image/png', 'portrait.png'),
      await files.put(user.uid, landscape(i), 'image/png', 'outing.png'),
    ];
    const data = userDocument(
      user,
      photos.map((p) => p.url),
      options,
    );
    writes.push({ op: 'set', path: docPaths.user(user.uid), data, merge: false });
  }
  const kept = new Set(users.map((u) => u.uid));
  for (const uid of previous) {
    if (!kept.has(uid)) writes.push({ op: 'delete', path: docPaths.user(uid) });
  }
  await store.commit(writes);
  return users;
}

function userDocument(user: DemoUser, photos: string[], options: DemoOptions): WriteMap {
  const { lat, lng } = user.position;
  return {
    Name: user.name,
    email: `${user.uid.toLowerCase()}@example.com`,
    country: options.country,
    city: options.city,
    uid: user.uid,
    photoUrl: options.defaultAvatarUrl,
    profession: user.profession,
    hobbies: user.hobbies,
    bio: user.bio,
    gender: user.gender,
    dob: user.dob,
    type: 'email',
    Points: user.points,
    chatrequest: user.chatrequest,
    AllowChat: [],
    BlockUsers: [],
    UserImages: photos,
    location: true,
    name: 'currentLocation',
    position: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
  } satisfies UserDocument;
}
