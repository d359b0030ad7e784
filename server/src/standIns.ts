// The stand-ins for Google sign-in and card payments let anyone sign in as any Google account and
// "pay" with test cards: fine on a laptop, not on a server others reach. A server with a public
// address refuses to start with them unless a setting asks for them in so many words.
import { isIP } from 'node:net';
import type { Settings } from './settings.ts';

function isLoopback(url: string): boolean {
  const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** Throws, saying why and what to do, when stand-ins would serve a non-loopback address. */
export function checkStandIns(settings: Settings): void {
  const standIns = [
    settings.google.issuer ? null : 'Google sign-in (GOOGLE_ISSUER, GOOGLE_CLIENT_ID)',
    settings.payments.secretKey ? null : 'card payments (PAYMENTS_SECRET_KEY, …)',
  ].filter((name) => name !== null);
  if (standIns.length === 0 || settings.allowStandIns || isLoopback(settings.publicUrl)) return;
  throw new Error(
    `PUBLIC_URL ${settings.publicUrl} is not a loopback address, but ${standIns.join(' and ')} ` +
      'would run on the built-in stand-ins, which let anyone sign in as any Google account and ' +
      'pay with test cards. Configure the real providers, or set ALLOW_STAND_INS=true to run ' +
      'the stand-ins on this address anyway (a demo).',
  );
}
