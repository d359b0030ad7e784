// Form validators: each returns the message shown under its field, or undefined when it passes.
// They see the text as typed (a field of blanks is not empty).
import { ADULT_AGE, dobRefusal, localDay, type DobRefusal } from '@tandora/common';
export type Validator = (text: string) => string | undefined;

/** A validator that refuses only the empty text, with the given message. */
export const required =
  (message: string): Validator =>
  (text) =>
    text === '' ? message : undefined;

export const validateUsername = required('Enter Username');
export const validateEmail = required('Enter Email');
export const validateBio = required('Enter Bio');

const DOB_MESSAGES: Record<DobRefusal, string> = {
  'not-a-date': 'Enter Date of Birth',
  future: 'Your date of birth cannot be in the future',
  'under-age': `You must be at least ${ADULT_AGE} years old to use Tandora`,
};

/** A picked date of birth: there, not in the future, and an adult's on the phone's date. */
export const validateAdultDob = (text: string, today = localDay()) => {
  const refusal = dobRefusal(text, today);
  return refusal && DOB_MESSAGES[refusal];
};

export const validatePassword: Validator = (text) => {
  if (text === '') return 'Enter Password';
  if (text.length < 7) return 'Password must be more than 6 character';
  return undefined;
};

export type FormErrors<K extends string> = Partial<Record<K, string>>;

/** Runs every field's validator at once, so all messages show together. */
export function validateForm<K extends string>(
  fields: Record<K, readonly [text: string, validator: Validator]>,
): FormErrors<K> | undefined {
  const errors: FormErrors<K> = {};
  let failed = false;
  for (const key of Object.keys(fields) as K[]) {
    const [text, validator] = fields[key];
    const message = validator(text);
    if (message !== undefined) {
      errors[key] = message;
      failed = true;
    }
  }
  return failed ? errors : undefined;
}
