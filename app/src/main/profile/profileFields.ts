import type { DocMap, DocValue } from '@tandora/common';

/** A field that should hold text: other values (a missing `Name`, say) read as "". */
export const textOf = (value: DocValue | undefined): string =>
  typeof value === 'string' ? value : '';

/** A field that should hold a list of texts; "" (hobbies before the questionnaire) reads as []. */
export const stringsOf = (value: DocValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** The profile fields the editor starts from. */
export interface EditableProfile {
  Name: string;
  country: string;
  city: string;
  bio: string;
  profession: string;
  hobbies: string[];
  dob: string;
  /** Undefined when the document has none. */
  gender: string | undefined;
  UserImages: string[];
}

export function editableProfile(userData: DocMap): EditableProfile {
  return {
    Name: textOf(userData.Name),
    country: textOf(userData.country),
    city: textOf(userData.city),
    bio: textOf(userData.bio),
    profession: textOf(userData.profession),
    hobbies: stringsOf(userData.hobbies),
    dob: textOf(userData.dob),
    gender: typeof userData.gender === 'string' ? userData.gender : undefined,
    UserImages: stringsOf(userData.UserImages),
  };
}
