// Counts attempts per key in fixed windows, in this process; enough for one server.
import { AppError } from '@tandora/common';

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** "42 seconds", "3 minutes": how long to wait, in the words of a refusal. */
export function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt for `key`; past the limit throws "too-many-requests", saying how long
   * until the window ends, with `refusal` before it ("Too many attempts.").
   */
  hit(key: string, refusal: string): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      if (this.windows.size > 10_000) this.forgetExpired(now);
      window = { count: 0, resetAt: now + this.limit.windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count > this.limit.max) {
      const seconds = Math.max(1, Math.ceil((window.resetAt - now) / 1000));
      throw new AppError(
        'too-many-requests',
        `${refusal} Try again in ${waitText(seconds)}.`,
        seconds,
      );
    }
  }

  private forgetExpired(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
