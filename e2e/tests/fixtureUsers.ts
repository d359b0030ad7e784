// Users with a finished profile, stored directly (as the questionnaire and a position save would
// leave them), for tests that start from the map.
import { GeoPoint, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { BrowserContext } from 'playwright-core';
import { uploadPicture, type TestServer, type TestUser } from '../harness/index.ts';

// A 1×1 PNG for every photo.
export const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC';

export const PHOTO_BYTES = Buffer.from(PHOTO.slice(PHOTO.indexOf(',') + 1), 'base64');

export interface FixtureUser extends TestUser {
  name: string;
}

/** A signed-up user whose document holds a full profile (`photos` uploaded), `fields` over it. */
export async function profileUser(
  srv: TestServer,
  name: string,
  fields: WriteMap = {},
  photos = 2,
): Promise<FixtureUser> {
  const user = await srv.signUp();
  const uploads = await Promise.all(
    Array.from({ length: photos }, () => uploadPicture(srv.url, user.token, PHOTO_BYTES)),
  );
  const data: WriteMap = {
    Name: name,
    email: user.email,
    country: 'Denmark',
    city: 'Copenhagen',
    uid: user.uid,
    photoUrl: PHOTO,
    profession: 'Baker',
    hobbies: ['Reading', 'Air_sports'],
    bio: 'Hello there',
    gender: 'Female',
    dob: '8/14/1990',
    type: 'email',
    Points: 0,
    chatrequest: false,
    AllowChat: [],
    BlockUsers: [],
    UserImages: uploads,
    ...fields,
  };
  await srv.server.store.commit([{ op: 'set', path: `Users/${user.uid}`, data, merge: false }]);
  return { ...user, name };
}

/** The fields a position save leaves, sharing on. */
export function locatedAt(latitude: number, longitude: number): WriteMap {
  return {
    location: true,
    name: 'currentLocation',
    position: {
      geopoint: new GeoPoint(latitude, longitude),
      geohash: encodeGeohash(latitude, longitude, 9),
    },
  };
}

/** Preference flags as the app would have stored them on the phone before it starts. */
export async function storePreferences(
  context: BrowserContext,
  prefs: Record<string, boolean>,
): Promise<void> {
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (!location.protocol.startsWith('http')) return;
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    Object.entries(prefs).map(([key, value]): [string, string] => [key, String(value)]),
  );
}
