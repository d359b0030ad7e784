/*
 * Checks that placeText joins city and country with a comma and drops a part that is empty or
 * blank, leaving no stray comma.
 */
import { describe, expect, it } from 'vitest';
import { placeText } from '../src/ui/placeText.ts';

describe('placeText', () => {
  it.each([
    ['both given', 'Aarhus', 'Denmark', 'Aarhus, Denmark'],
    ['a new account: neither', '', '', ''],
    ['only the country', '', 'Denmark', 'Denmark'],
    ['only the city', 'Aarhus', '', 'Aarhus'],
    ['blanks count as empty', '  ', 'Denmark', 'Denmark'],
  ])('%s', (_label, city, country, expected) => {
    expect(placeText({ city, country })).toBe(expected);
  });
});
