// Password attempts are counted per (account, client address) and per client address, never per
// account alone: a stranger guessing elsewhere fills only their own counters, so the owner can
// still sign in. A device that signed in to the account before has a counter of its own, so not
// even a stranger behind the owner's address can lock it out.
import type { Settings } from '../settings.ts';
import { RateLimiter } from './rateLimiter.ts';

export interface Attempt {
  email: string;
  address: string;
  /** The token of a device known to this account, if the attempt comes from one. */
  knownDevice?: string;
}

export class SignInThrottle {
  private readonly perAccountAndAddress: RateLimiter;
  private readonly perAddress: RateLimiter;
  private readonly perKnownDevice: RateLimiter;
  private readonly reauthPerAccount: RateLimiter;

  constructor(limits: Settings['auth'], now: () => number = Date.now) {
    const windowMs = limits.attemptWindowMs;
    const perAccount = { max: limits.attemptsPerAccount, windowMs };
    this.perAccountAndAddress = new RateLimiter(perAccount, now);
    this.perKnownDevice = new RateLimiter(perAccount, now);
    this.reauthPerAccount = new RateLimiter(perAccount, now);
    this.perAddress = new RateLimiter({ max: limits.attemptsPerAddress, windowMs }, now);
  }

  /** Counts a sign-in or sign-up attempt; throws "too-many-requests" past a limit. */
  attempt({ email, address, knownDevice }: Attempt): void {
    if (knownDevice !== undefined) {
      return this.perKnownDevice.hit(
        `${email}\n${knownDevice}`,
        'Too many attempts on this device.',
      );
    }
    this.perAddress.hit(address, 'Too many attempts from this network.');
    this.perAccountAndAddress.hit(`${email}\n${address}`, 'Too many attempts for this account.');
  }

  /** Counts a re-authentication of a signed-in session. */
  reauthentication(uid: string): void {
    this.reauthPerAccount.hit(uid, 'Too many attempts.');
  }
}
