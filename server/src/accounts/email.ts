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

const GMAIL_DOMAINS = new Set(['gmail.com', 'googlemail.com']);

/**
 * The mailbox an address reaches, which names the person behind it: the normalised address,
 * and for Gmail without the dots and the "+tag" of its local part (Gmail delivers
 * "a.n.n+x@googlemail.com" to "ann@gmail.com").
 */
export function mailboxOf(email: string): string {
  const normalized = normalizeEmail(email);
  const at = normalized.lastIndexOf('@');
  const [local, domain] = [normalized.slice(0, at), normalized.slice(at + 1)];
  if (at < 0 || !GMAIL_DOMAINS.has(domain)) return normalized;
  return `${local.split('+')[0]!.replaceAll('.', '')}@gmail.com`;
}
