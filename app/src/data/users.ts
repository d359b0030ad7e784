// `Users` documents decoded once, here: screens get typed records, never the stored map.
import {
  GeoPoint,
  type DocMap,
  type DocValue,
  type NewUserDocument,
  type UserDocument,
} from '@tandora/common';
import { doc, docStore, getDoc, onSnapshot, setDoc } from './db.ts';
import { documentCache, type Open } from './documentCache.ts';
import { log } from '../log.ts';

/**
 * A user document as the app reads it. A text that is missing or not text reads "", a list
 * reads [] (`hobbies` is "" until the questionnaire), `chatrequest` is on only when true.
 * `gender`, `Points` and `type` stay undefined when not stored: the editor, the wallet and the
 * points chip tell that apart.
 */
export interface UserRecord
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
  /** Where the user is as served to the reader (for others only while shared, as their cell's centre). */
  position: { lat: number; lng: number } | undefined;
}

const text = (value: DocValue | undefined): string => (typeof value === 'string' ? value : '');

const texts = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export function decodeUser(data: DocMap): UserRecord {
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
    position: positionOf(data.position),
  };
}

function positionOf(value: DocValue | undefined): UserRecord['position'] {
  const point = value instanceof Object && 'geopoint' in value ? value.geopoint : undefined;
  return point instanceof GeoPoint ? { lat: point.latitude, lng: point.longitude } : undefined;
}

/** What a user without a document reads as (a deleted account, say). */
export const NO_USER: UserRecord = decodeUser({});

/** A deleted account has no document; its conversations stay readable, without name or photo. */
export const deletedUser = (uid: string): UserRecord => ({ ...NO_USER, uid });

const userKey = (uid: string) => `Users/${uid}`;

/**
 * A user's record now and after every change, null when there is no such user, through the
 * document cache: however many screens watch one user, it is read once. A refused listen goes to
 * `onError` (and the next watch asks again).
 */
export function watchUser(
  uid: string,
  listener: (user: UserRecord | null) => void,
  onError?: (error: unknown) => void,
): () => void {
  const open: Open<UserRecord | null> = (deliver, fail) =>
    onSnapshot(
      doc<DocMap>(docStore, 'Users', uid),
      (snapshot) => {
        const data = snapshot.data();
        deliver(data ? decodeUser(data) : null);
      },
      (error) => {
        log.error('listen failed', error);
        fail(error);
      },
    );
  return documentCache.watch(userKey(uid), open, listener, onError);
}

/** The record the cache holds for a user now: undefined when no screen watches it yet. */
export const heldUser = (uid: string): UserRecord | null | undefined =>
  documentCache.current<UserRecord | null>(userKey(uid));

/** Keeps a user's copy for the next screen that shows them, while this one closes. */
export const handOverUser = (uid: string): void => documentCache.handOver(userKey(uid));

/** One read of a user's document: its record, or null when there is no such document. */
export async function getuserdata(uid: string): Promise<UserRecord | null> {
  const data = (await getDoc(doc<DocMap>(docStore, 'Users', uid))).data();
  return data ? decodeUser(data) : null;
}

/** Creates the document of a new account (sign-up, first Google sign-in). */
export function createUserDoc(fields: NewUserDocument): Promise<void> {
  return setDoc(doc<NewUserDocument>(docStore, 'Users', fields.uid), fields);
}
