/*
 * Checks `ageOn` against a table of month/day/year birth dates and fixed todays: the birthday
 * itself already counts, while a birth date still to come, an impossible date, an empty string or
 * a year-first date gives null.
 */
import { describe, expect, test } from 'vitest';
import { ageOn } from '../src/age.ts';

const on = (year: number, month: number, day: number) => ({ year, month, day });

describe('ageOn', () => {
  test.each([
    ['3/5/1990', on(2027, 3, 4), 36],
    ['3/5/1990', on(2027, 3, 5), 37],
    ['12/31/2000', on(2027, 1, 1), 26],
    // Born on 29 February: a year older from 1 March in common years.
    ['2/29/2008', on(2027, 2, 28), 18],
    ['2/29/2008', on(2027, 3, 1), 19],
    ['1/2/2027', on(2027, 1, 2), 0],
    ['1/3/2027', on(2027, 1, 2), null],
    ['', on(2027, 1, 2), null],
    ['2/30/1990', on(2027, 1, 2), null],
    ['13/1/1990', on(2027, 1, 2), null],
    ['1990-03-05', on(2027, 1, 2), null],
  ])('%s on %o is %s', (dob, today, age) => {
    expect(ageOn(dob, today)).toBe(age);
  });
});
