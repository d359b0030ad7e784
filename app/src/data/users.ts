// The `Users` resource: a user document decoded once into its profile, its live reads and the
// writes to one's own. Screens get typed profiles, never the stored map.
import {
  GeoPoint,
  docPaths,
  mapFilterOf,
  type MapFilter,
  type ActiveStatus,
  type DocMap,
  type DocValue,
  type NewUserDocument,
  type UserDocument,
  type WriteMap,
} from '@tandora/common';
import { currentAccount, useSession } from './account.ts';
import { store } from './store.ts';
import { valueOf, type LiveRead } from './liveRead.ts';
import { handOver, held, useLive, watch, type LiveTarget } from './useLive.ts';

/**
 * A user document as the app reads it. A text that is missing or not text reads "", a list
 * reads [] (`hobbies` is "" until the questionnaire), `chatrequest` is on only when true.
 * `gender`, `Points` and `type` stay undefined when not stored: the editor, the wallet and the
 * points chip tell that apart.
 */
export interface Profile
  extends Pick<
    UserDocument,
    'uid' | 'country' | 'city' | 'profession' | 'bio' | 'dob' | 'chatrequest' | 'AllowChat' | 'BlockUsers'
  > {
  Name: string;
  hobbies: string[];
  UserImages: string[];
  gender: string | undefined;
  Points: number | undefined;
  type: UserDocument['type'] | undefined;
  /** Whether the user shares the position ("Live Location"); off unless stored true. */
  location: boolean;
  /** Where the user is as served to the reader (for others only while shared, as their cell's centre). */
  position: { lat: number; lng: number } | undefined;
  /** "Show when I'm active": on unless stored false. */
  showActive: boolean;
  /** The map filter (the owner's own; others are never served it). */
  mapFilter: MapFilter;
  /** How recently the user had the app open, as the reader is told (never to oneself). */
  active: ActiveStatus | undefined;
}

const STATUSES: readonly string[] = ['now', 'today', 'week'] satisfies ActiveStatus[];

const text = (value: DocValue | undefined): string => (typeof value === 'string' ? value : '');

const texts = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export function decodeProfile(data: DocMap): Profile {
  return {
    uid: text(data.uid),
    Name: text(data.Name),
    country: text(data.country),
    city: text(data.city),
    profession: text(data.profession),
    bio: text(data.bio),
    dob: text(data.dob),
    gender: typeof data.gender === 'string' ? data.gender : undefined,
    hobbies: texts(data.hobbies),
    UserImages: texts(data.UserImages),
    AllowChat: texts(data.AllowChat),
    BlockUsers: texts(data.BlockUsers),
    chatrequest: data.chatrequest === true,
    Points: typeof data.Points === 'number' ? data.Points : undefined,
    type: data.type === 'email' || data.type === 'google' ? data.type : undefined,
    location: data.location === true,
    position: positionOf(data.position),
    showActive: data.showActive !== false,
    mapFilter: mapFilterOf(data.mapFilter),
    active:
      typeof data.active === 'string' && STATUSES.includes(data.active)
        ? (data.active as ActiveStatus)
        : undefined,
  };
}

function positionOf(value: DocValue | undefined): Profile['position'] {
  const point = value instanceof Object && 'geopoint' in value ? value.geopoint : undefined;
  return point instanceof GeoPoint ? { lat: point.latitude, lng: point.longitude } : undefined;
}

/** What a user without a document reads as (a deleted account, say). */
const NO_USER: Profile = decodeProfile({});

/**
 * A deleted account has no document; its conversations stay readable, under this name and the
 * default avatar (the server's own, on this origin).
 */
export const deletedUser = (uid: string): Profile => ({
  ...NO_USER,
  uid,
  Name: 'Deleted user',
  UserImages: ['/avatars/default.svg'],
});

const userTarget = (uid: string): LiveTarget<Profile | null> => ({
  doc: docPaths.user(uid),
  decode: (data: DocMap | undefined) => (data ? decodeProfile(data) : null),
});

/**
 * A user's profile now and after every change, null when there is no such user, through the
 * document cache: however many screens watch one user, it is read once. A refused listen goes to
 * `onError` (and the next watch asks again).
 */
export const watchUser = (
  uid: string,
  listener: (user: Profile | null) => void,
  onError?: (error: unknown) => void,
): (() => void) => watch(userTarget(uid), listener, onError);

/** The profile the cache holds for a user now: undefined when no screen watches it yet. */
export const heldUser = (uid: string): Profile | null | undefined => held(userTarget(uid));

/** Keeps a user's copy for the next screen that shows them, while this one closes. */
export const handOverUser = (uid: string): void => handOver(userTarget(uid));

/** Starts the signed-in user's own listen now, for the screen that shows it next. */
export function warmOwnProfile(uid: string): void {
  const stop = watchUser(uid, () => {});
  handOverUser(uid);
  stop();
}

/** One read of a user's document: its profile, or null when there is no such document. */
export async function readProfile(uid: string): Promise<Profile | null> {
  const data = await store.get(docPaths.user(uid));
  return data ? decodeProfile(data) : null;
}

/** Creates the document of a new account (sign-up, first Google sign-in). */
export function createUserDoc(fields: NewUserDocument): Promise<void> {
  return store.commit([{ set: docPaths.user(fields.uid), data: { ...fields } }]);
}

/** Merges the given fields into a user's document, leaving the others as they are. */
export const mergeUser = (uid: string, fields: WriteMap): Promise<void> =>
  store.commit([{ merge: docPaths.user(uid), data: fields }]);

/** Merges the given fields into the signed-in user's own document. */
export function saveOwnFields(fields: WriteMap): Promise<void> {
  const account = currentAccount();
  if (!account) return Promise.reject(new Error('Nobody is signed in'));
  return mergeUser(account.uid, fields);
}

/** A user as a screen waits for them: null when there is no such user. A user the cache holds
 * already is there at the first render. */
export const useProfileRead = (uid: string): LiveRead<Profile | null> =>
  // A room without the other participant's field names nobody to read.
  useLive(uid === '' ? null : userTarget(uid));

/** The profile as it is now and after every change; null when there is no such user, undefined
 * until the first result. */
export const useProfile = (uid: string): Profile | null | undefined =>
  valueOf(useProfileRead(uid));

/** The signed-in user's profile, live; a missing document reads empty. */
export function useOwnProfile(): Profile | undefined {
  const user = useProfile(useSession()?.uid ?? '');
  return user === null ? NO_USER : user;
}
