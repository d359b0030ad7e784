/*
 * Pins which form texts are accepted and the exact wording of each refusal. A field validator
 * answers with a message, or undefined when the text passes, and validateForm gathers those
 * answers by field. The failure helpers turn an error code and its message into what the user is
 * shown, and the date helpers produce month/day/year and ISO text. The current day is passed in
 * wherever an expected result depends on it, so the results don't change with the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  validateAdultDob,
  validateBio,
  validateEmail,
  validateForm,
  validatePassword,
  validateUsername,
  type Validator,
} from '../src/ui/forms/validators.ts';
import { loginFailure, signUpFailure } from '../src/onboarding/loginErrors.ts';
import { dobText, todayIso } from '../src/ui/forms/dobText.ts';

describe('validators', () => {
  // Only an empty text counts as missing: blanks are not trimmed, so three spaces pass as an
  // e-mail. The password rule looks at length alone, refusing six characters and accepting seven,
  // even seven blanks.
  const cases: [string, Validator, string, string | undefined][] = [
    ['empty e-mail', validateEmail, '', 'Enter Email'],
    ['e-mail of blanks passes', validateEmail, '   ', undefined],
    ['any e-mail text passes', validateEmail, 'not-an-address', undefined],
    ['empty password', validatePassword, '', 'Enter Password'],
    ['six characters', validatePassword, 'abcdef', 'Password must be more than 6 character'],
    ['seven characters', validatePassword, 'abcdefg', undefined],
    ['seven blanks', validatePassword, '       ', undefined],
    ['empty user name', validateUsername, '', 'Enter Username'],
    ['user name of blanks', validateUsername, '  ', undefined],
    ['empty birth date', validateAdultDob, '', 'Enter Date of Birth'],
    ['empty bio', validateBio, '', 'Enter Bio'],
    ['bio of blanks', validateBio, ' ', undefined],
  ];
  it.each(cases)('%s', (_name, validator, text, message) => {
    expect(validator(text)).toBe(message);
  });

  it('reports every failing field at once', () => {
    expect(validateForm({ email: ['', validateEmail], password: ['', validatePassword] })).toEqual({
      email: 'Enter Email',
      password: 'Enter Password',
    });
    // With no failing field the result is undefined rather than an empty object, which would be
    // truthy.
    expect(
      validateForm({ email: ['a@b.c', validateEmail], password: ['1234567', validatePassword] }),
    ).toBeUndefined();
  });
});

describe('adults only', () => {
  const under = 'You must be at least 18 years old to use Tandora';
  const future = 'Your date of birth cannot be in the future';
  const day = (year: number, month: number, d: number) => ({ year, month, day: d });
  // The birthday itself counts: 1/2/2009 passes on 2 January 2027, while 1/3/2009 is a day short.
  // A birthday on 29 February falls on 1 March in a common year, so 2/29/2008 still fails on 28
  // February 2026. A future date gets its own message, and an impossible or differently written
  // date is treated like a missing one.
  it.each([
    ['18 years ago today', '1/2/2009', day(2027, 1, 2), undefined],
    ['one day less than 18 years', '1/3/2009', day(2027, 1, 2), under],
    ['long ago', '3/5/1950', day(2027, 1, 2), undefined],
    ['today', '1/2/2027', day(2027, 1, 2), under],
    ['tomorrow', '1/3/2027', day(2027, 1, 2), future],
    ['next year', '1/1/2028', day(2027, 1, 2), future],
    ['18 on the last day of the year', '12/31/2008', day(2026, 12, 31), undefined],
    ['18 tomorrow, across the new year', '1/1/2009', day(2026, 12, 31), under],
    ['29 February, the day before 1 March', '2/29/2008', day(2026, 2, 28), under],
    ['29 February, on 1 March', '2/29/2008', day(2026, 3, 1), undefined],
    ['29 February in a leap year', '2/29/2008', day(2028, 2, 29), undefined],
    ['a day no month has', '2/30/2000', day(2027, 1, 2), 'Enter Date of Birth'],
    ['another format', '2000-01-01', day(2027, 1, 2), 'Enter Date of Birth'],
  ])('%s', (_name, dob, today, message) => {
    expect(validateAdultDob(dob, today)).toBe(message);
  });
});

describe('sign-in failure toasts', () => {
  it.each([
    ['user-not-found', 'No User Found', 'No user found for that email.'],
    ['wrong-password', 'Wrong Password', 'Wrong password provided for that user.'],
    ['too-many-requests', 'Too many attempts. Try again in 42 seconds.', undefined],
    ['invalid-email', 'Error occurred while logging in', undefined],
  ])('%s', (code, toast, log) => {
    const message = 'Too many attempts. Try again in 42 seconds.';
    // toEqual ignores keys whose value is undefined, so the rows without a log would also accept
    // an explicit log: undefined.
    expect(loginFailure(code, message)).toEqual(log ? { toast, log } : { toast });
  });
});

describe('sign-up failure alerts', () => {
  it.each([
    ['too-many-requests', 'Too many attempts. Try again in 42 seconds.', true],
    ['user-disabled', 'This account has been banned for breaking the house rules.', true],
    ['email-already-in-use', 'The email address is already in use by another account.', false],
  ])('%s', (code, message, shown) => {
    expect(signUpFailure(code, message)).toBe(shown ? message : undefined);
  });
});

describe('birth-date text', () => {
  it.each([
    ['1990-03-05', '3/5/1990'],
    ['2019-08-14T10:20:00', '8/14/2019'],
    ['1900-01-01', '1/1/1900'],
    ['2100-01-01', '1/1/2100'],
    ['2001-12-31T23:59:59+05:00', '12/31/2001'],
  ])('%s gives %s', (iso, text) => {
    // The date is taken as written, whatever the offset: 23:59:59+05:00 is already 1 January 2002
    // at UTC+6, yet the text stays 12/31/2001.
    expect(dobText(iso)).toBe(text);
  });

  it('refuses what is not a date', () => {
    expect(() => dobText('')).toThrow();
  });

  it('gives today in the local calendar', () => {
    // Month 0 is January. At UTC-5 this moment is 04:30 on 10 January in UTC, so a date read from
    // UTC would fail there.
    expect(todayIso(new Date(2024, 0, 9, 23, 30))).toBe('2024-01-09');
  });
});
