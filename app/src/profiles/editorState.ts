// What the profile editor starts from, and the document merge it saves.
import type { WriteMap } from '@tandora/common';
import type { Profile } from '../data/users.ts';

/** The profile fields the editor starts from. */
export type EditableProfile = Pick<
  Profile,
  'Name' | 'country' | 'city' | 'bio' | 'profession' | 'hobbies' | 'dob' | 'gender' | 'UserImages'
>;

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export type Gender = (typeof GENDERS)[number];

export interface EditorFields {
  name: string;
  country: string;
  city: string;
  profession: string;
  /** The date-of-birth field's text. */
  dob: string;
  bio: string;
}

/** A stored "Male" or "Female" selects it, any other text selects Other, none leaves Male. */
export function initialGender(stored: string | undefined): Gender {
  if (stored === undefined) return 'Male';
  return stored === 'Male' || stored === 'Female' ? stored : 'Other';
}

/** Country and city are taken only together, and only when a country was stored. */
export function initialFields(profile: EditableProfile): EditorFields {
  const placed = profile.country !== '';
  return {
    name: profile.Name,
    country: placed ? profile.country : '',
    city: placed ? profile.city : '',
    profession: profile.profession,
    dob: profile.dob,
    bio: profile.bio,
  };
}

export interface SavedProfile {
  uid: string;
  fields: EditorFields;
  /** The saved `dob`: the loaded value or the last picked date. */
  dobText: string;
  gender: Gender;
  hobbies: readonly string[];
  /** The kept old URLs in their order, then the new uploads in upload order. */
  images: readonly string[];
}

/** Exactly the fields the editor owns, texts as typed. */
export function profileMerge({
  uid,
  fields,
  dobText,
  gender,
  hobbies,
  images,
}: SavedProfile): WriteMap {
  return {
    Name: fields.name,
    country: fields.country,
    city: fields.city,
    uid,
    UserImages: [...images],
    profession: fields.profession,
    hobbies: [...hobbies],
    dob: dobText,
    bio: fields.bio,
    gender,
  };
}
