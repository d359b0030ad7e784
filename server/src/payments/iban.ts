// The IBAN of a payout, checked as ISO 13616 defines it: a known country, that country's length
// and format, and the mod-97 check digits. Spaces are allowed as people write them.
import { AppError } from '@tandora/common';
import { ValidationErrorsIBAN, electronicFormatIBAN, validateIBAN } from 'ibantools';

const MESSAGES: [ValidationErrorsIBAN, string][] = [
  [ValidationErrorsIBAN.NoIBANCountry, 'This IBAN does not start with a known country code.'],
  [ValidationErrorsIBAN.WrongBBANLength, 'This IBAN has the wrong length for its country.'],
  [ValidationErrorsIBAN.WrongBBANFormat, 'This IBAN has the wrong format for its country.'],
  [ValidationErrorsIBAN.ChecksumNotNumber, 'The check digits of this IBAN are not digits.'],
  [
    ValidationErrorsIBAN.WrongIBANChecksum,
    'The check digits of this IBAN do not match: check for a typo.',
  ],
];

export function checkIban(typed: string): void {
  if (typed === '') throw new AppError('invalid-argument', 'Enter IBAN');
  const { valid, errorCodes } = validateIBAN(electronicFormatIBAN(typed) ?? '');
  if (valid) return;
  const message =
    MESSAGES.find(([code]) => errorCodes.includes(code))?.[1] ?? 'This IBAN is not valid.';
  throw new AppError('invalid-argument', message);
}
