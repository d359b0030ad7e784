// A per-account budget for reads one account can repeat cheaply (map views, document reads and
// queries): a bucket of `burst` reads refilled at `perSecond`, kept in this process. Past it the
// read is answered 429 with the seconds until the next one, so one account's flood cannot take
// the server's time from everyone else.
import type { FastifyRequest } from 'fastify';
import { budgetRefusal, type BudgetName } from './budgetRefusal.ts';

export interface BudgetRate {
  perSecond: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Past this many accounts, buckets that are full again are forgotten. */
const PRUNE_ABOVE = 10_000;

export class ReadBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly budget: BudgetName,
    private readonly rate: BudgetRate,
    private readonly now: () => number = Date.now,
  ) {}

  /** After `app.signedIn` in a route's `onRequest`: spends before the body is even read. */
  readonly onRequest = async (request: FastifyRequest): Promise<void> =>
    this.spend(request.actor.uid);

  /** Takes one read of `uid`'s budget, or refuses with `resource-exhausted`. */
  spend(uid: string): void {
    const now = this.now();
    const bucket = this.refilled(this.buckets.get(uid), now);
    if (bucket.tokens < 1) {
      throw budgetRefusal(this.budget, Math.ceil((1 - bucket.tokens) / this.rate.perSecond));
    }
    bucket.tokens -= 1;
    this.buckets.set(uid, bucket);
    if (this.buckets.size > PRUNE_ABOVE) this.prune(now);
  }

  private refilled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.rate.burst, at: now };
    const tokens = bucket.tokens + ((now - bucket.at) / 1000) * this.rate.perSecond;
    return { tokens: Math.min(this.rate.burst, tokens), at: now };
  }

  private prune(now: number): void {
    for (const [uid, bucket] of this.buckets) {
      if (this.refilled(bucket, now).tokens >= this.rate.burst) this.buckets.delete(uid);
    }
  }
}
