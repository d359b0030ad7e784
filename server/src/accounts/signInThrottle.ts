// Password attempts are counted per (account, client address) and per client address, never per
// account alone: a stranger guessing elsewhere fills only their own counters, so the owner can
// still sign in. A device that signed in to the account before has a counter of its own, so not
// even a stranger behind the owner's address can lock it out.
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import { RateLimiter } from '../limits/rateLimiter.ts';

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

  constructor(store: DocumentStore, limits: Settings['auth'], now: () => number = Date.now) {
    const windowMs = limits.attemptWindowMs;
    const perAccount = { max: limits.attemptsPerAccount, windowMs };
    const limiter = (name: string, limit: typeof perAccount) =>
      new RateLimiter(store, name, limit, now);
    this.perAccountAndAddress = limiter('accountAndAddress', perAccount);
    this.perKnownDevice = limiter('knownDevice', perAccount);
    this.reauthPerAccount = limiter('reauthentication', perAccount);
    this.perAddress = limiter('address', { max: limits.attemptsPerAddress, windowMs });
  }

  /** Counts a sign-in or sign-up attempt; throws "too-many-requests" past a limit. */
  async attempt({ email, address, knownDevice }: Attempt): Promise<void> {
    if (knownDevice !== undefined) {
      return this.perKnownDevice.hit(
        `${email}\n${knownDevice}`,
        'Too many attempts on this device.',
      );
    }
    await this.perAddress.hit(address, 'Too many attempts from this network.');
    await this.perAccountAndAddress.hit(
      `${email}\n${address}`,
      'Too many attempts for this account.',
    );
  }

  /** Counts a re-authentication of a signed-in session. */
  async reauthentication(uid: string): Promise<void> {
    await this.reauthPerAccount.hit(uid, 'Too many attempts.');
  }
}
