// The stand-ins for Google sign-in, card payments and mail let anyone sign in as any Google
// account, "pay" with test cards and read anyone's reset links: fine on a laptop, not on a server
// others reach. A server with a public address refuses to start with them unless a setting asks
// for them in so many words, and they answer this machine only unless another setting opens them
// to the network (a phone on the same Wi-Fi).
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { AppError } from '@tandora/common';
import type { Settings } from './settings.ts';

/** A host name or IP address (IPv4-mapped IPv6 too) that only this machine reaches. */
export function isLoopbackHost(hostOrIp: string): boolean {
  const host = hostOrIp.replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:(?=\d+\.)/i, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

const isLoopback = (url: string) => isLoopbackHost(new URL(url).hostname);

/** Throws, saying why and what to do, when stand-ins would serve a non-loopback address. */
export function checkStandIns(settings: Settings): void {
  const standIns = [
    settings.google.issuer ? null : 'Google sign-in (GOOGLE_ISSUER, GOOGLE_CLIENT_ID)',
    settings.payments.secretKey ? null : 'card payments (PAYMENTS_SECRET_KEY, …)',
    settings.mail.smtpUrl ? null : 'mail (SMTP_URL)',
  ].filter((name) => name !== null);
  if (standIns.length === 0 || settings.allowStandIns || isLoopback(settings.publicUrl)) return;
  throw new Error(
    `PUBLIC_URL ${settings.publicUrl} is not a loopback address, but ${standIns.join(' and ')} ` +
      'would run on the built-in stand-ins, which let anyone sign in as any Google account, ' +
      "pay with test cards and read anyone's password reset links. Configure the real " +
      'providers, or set ALLOW_STAND_INS=true to run the stand-ins on this address anyway (a demo).',
  );
}

/**
 * Whether the request comes from this machine, by the connection's own peer address: a
 * forwarded-for header (which `request.ip` follows behind a proxy) is the client's say-so.
 */
export function isFromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket.remoteAddress;
  return peer !== undefined && isLoopbackHost(peer);
}

/** Who may use a stand-in: this machine only, or the network too when the setting says so. */
export class StandInReach {
  constructor(readonly onNetwork: boolean) {}

  answers(request: FastifyRequest): boolean {
    return this.onNetwork || isFromThisMachine(request);
  }

  /** Why the stand-in `name` refuses a caller it does not answer. */
  refusal(name: string): string {
    return `The ${name} answers this machine only (STAND_INS_ON_NETWORK=true opens it to the network).`;
  }

  /** Throws for a caller the stand-in `name` must not answer. */
  check(request: FastifyRequest, name: string): void {
    if (!this.answers(request)) throw new AppError('permission-denied', this.refusal(name));
  }

  /** An `onRequest` hook refusing the stand-in `name` to callers it does not answer. */
  hook(name: string): (request: FastifyRequest) => Promise<void> {
    return async (request) => this.check(request, name);
  }
}
