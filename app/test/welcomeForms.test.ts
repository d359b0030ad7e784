import { describe, expect, it } from 'vitest';
import {
  validateBio,
  validateDob,
  validateEmail,
  validateForm,
  validatePassword,
  validateUsername,
  type Validator,
} from '../src/ui/forms/validators.ts';
import { loginFailure } from '../src/onboarding/loginErrors.ts';
import { dobText, todayIso } from '../src/ui/forms/dobText.ts';

describe('validators', () => {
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
    ['empty birth date', validateDob, '', 'Enter Date of Birth'],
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
    expect(
      validateForm({ email: ['a@b.c', validateEmail], password: ['1234567', validatePassword] }),
    ).toBeUndefined();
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
    expect(loginFailure(code, message)).toEqual(log ? { toast, log } : { toast });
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
    expect(dobText(iso)).toBe(text);
  });

  it('refuses what is not a date', () => {
    expect(() => dobText('')).toThrow();
  });

  it('gives today in the local calendar', () => {
    expect(todayIso(new Date(2024, 0, 9, 23, 30))).toBe('2024-01-09');
  });
});
