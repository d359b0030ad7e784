/*
 * Follows a profile from the stored document into the editor and out again as the document to
 * save. decodeProfile turns loosely typed data into a profile, initialGender and initialFields
 * derive the editor's starting state, and profileMerge builds what is written.
 */
import { describe, expect, it } from 'vitest';
import { initialFields, initialGender, profileMerge } from '../src/profiles/editorState.ts';
import { decodeProfile } from '../src/data/users.ts';

describe('the profile editor starts from the stored profile', () => {
  // Just an absent gender falls back to Male. Stored text must match exactly, so an empty or
  // lower-case value selects Other.
  it.each([
    ['Male', 'Male'],
    ['Female', 'Female'],
    ['', 'Other'],
    ['female', 'Other'],
    ['Other', 'Other'],
    [undefined, 'Male'],
  ] as const)('a stored gender %j selects %s', (stored, selected) => {
    expect(initialGender(stored)).toBe(selected);
  });

  it('reads a document whose name, hobbies and photos are missing or not lists', () => {
    // Values of the wrong type count as missing: the null name becomes empty text, the text in
    // hobbies an empty list, and the number in gender undefined.
    const profile = decodeProfile({ Name: null, hobbies: '', gender: 3, country: 'Peru' });
    expect(profile).toMatchObject({ Name: '', hobbies: [], UserImages: [], gender: undefined });
  });

  it('takes country and city only together, and only with a country', () => {
    const stored = decodeProfile({ country: 'Peru', city: 'Lima', dob: '8/14/2019' });
    expect(initialFields(stored)).toMatchObject({
      country: 'Peru',
      city: 'Lima',
      dob: '8/14/2019',
    });
    const noCountry = decodeProfile({ country: '', city: 'Lima' });
    expect(initialFields(noCountry)).toMatchObject({ country: '', city: '' });
  });
});

describe('the saved merge', () => {
  it("holds exactly the editor's fields, texts untrimmed", () => {
    const merge = profileMerge({
      uid: 'me',
      fields: {
        name: ' Ann ',
        country: 'Peru',
        city: 'Lima',
        profession: ' ',
        dob: 'typed',
        bio: 'Hi',
      },
      dobText: '3/8/1990',
      gender: 'Other',
      hobbies: ['Art', 'Chess'],
      images: ['a', 'c', 'new'],
    });
    // The date comes from dobText, not from the 'typed' value in the fields, and blanks around or
    // instead of text are kept.
    expect(merge).toEqual({
      Name: ' Ann ',
      country: 'Peru',
      city: 'Lima',
      uid: 'me',
      UserImages: ['a', 'c', 'new'],
      profession: ' ',
      hobbies: ['Art', 'Chess'],
      dob: '3/8/1990',
      bio: 'Hi',
      gender: 'Other',
    });
  });
});
