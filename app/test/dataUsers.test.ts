/*
 * Checks how a stored user document, whose fields may be missing or of the wrong type, becomes the
 * record the app works with. A complete document goes through first to pin which fields survive,
 * then a table of incomplete and malformed ones pins the fallback for each field.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap } from '@tandora/common';
import { decodeProfile } from '../src/data/users.ts';

describe('a user document decodes into its record', () => {
  const full: DocMap = {
    uid: 'u1',
    Name: 'Ann',
    email: 'ann@example.test',
    country: 'Peru',
    city: 'Lima',
    profession: 'Pilot',
    bio: 'Hi',
    dob: '8/14/1990',
    gender: 'Female',
    hobbies: ['Art', 'Chess'],
    UserImages: ['https://x/1.jpg'],
    AllowChat: ['u2'],
    BlockUsers: ['u3'],
    chatrequest: true,
    Points: 12.5,
    type: 'google',
    location: true,
    position: { geopoint: new GeoPoint(1, 2), geohash: 's00twy01m' },
    showActive: false,
    active: 'today',
    mapFilter: { showMe: 'women', minAge: 25, maxAge: 40 },
  };

  it('keeps every field the app reads, and only those', () => {
    // `email` is left out of the record, and `position` changes shape: the GeoPoint (1, 2) becomes
    // lat 1, lng 2 and the geohash is dropped.
    const { email: _email, position: _position, ...read } = full;
    expect(decodeProfile(full)).toEqual({ ...read, position: { lat: 1, lng: 2 } });
  });

  // Wrong types are not converted: Points '12' becomes undefined, not 12, and the string 'false'
  // leaves `showActive` at its default of true. Lists keep their valid entries, so ['Art', 4,
  // null] becomes ['Art'].
  it.each<[string, DocMap, Partial<ReturnType<typeof decodeProfile>>]>([
    [
      'as created at sign-up',
      { Name: null, hobbies: '', gender: '', Points: 0, chatrequest: false, type: 'email' },
      { Name: '', hobbies: [], gender: '', Points: 0, chatrequest: false, type: 'email' },
    ],
    [
      'with nothing stored',
      {},
      {
        uid: '',
        Name: '',
        bio: '',
        hobbies: [],
        UserImages: [],
        AllowChat: [],
        BlockUsers: [],
        chatrequest: false,
        gender: undefined,
        Points: undefined,
        type: undefined,
        showActive: true,
        active: undefined,
      },
    ],
    [
      'with fields of other types',
      {
        Name: 7,
        city: ['Lima'],
        gender: 3,
        hobbies: ['Art', 4, null],
        BlockUsers: 'u3',
        chatrequest: 'true',
        location: 'true',
        Points: '12',
        type: 'phone',
        showActive: 'false',
        active: 'yesterday',
      },
      {
        Name: '',
        city: '',
        gender: undefined,
        hobbies: ['Art'],
        BlockUsers: [],
        chatrequest: false,
        location: false,
        Points: undefined,
        type: undefined,
        showActive: true,
        active: undefined,
      },
    ],
  ])('reads a document %s', (_case, stored, record) => {
    // Compares only the fields a row names, so a row can leave out those it is not about.
    expect(decodeProfile(stored)).toMatchObject(record);
  });
});
