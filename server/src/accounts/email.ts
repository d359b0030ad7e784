// The e-mail is the account's identity: compared without case and surrounding blanks.
import { AppError } from '@tandora/common';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The normalised address, or "invalid-email" when it cannot be one. */
export function requireEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !EMAIL.test(normalized)) {
    throw new AppError('invalid-email', 'The email address is badly formatted.');
  }
  return normalized;
}
