// Decoding a picture takes memory in proportion to its pixels: only a few run at once in a
// process, a few more wait their turn, and beyond that a request is told to come back shortly.
import { AppError } from '@tandora/common';
import { Semaphore } from '../limits/semaphore.ts';

export interface DecodeLimits {
  /** Pictures decoded at once. */
  concurrent: number;
  /** Pictures waiting for a turn; more are refused with 503. */
  waiting: number;
}

const RETRY_AFTER_SECONDS = 2;

export class DecodeSlots {
  private readonly semaphore: Semaphore;
  private admitted = 0;

  constructor(private readonly limits: DecodeLimits) {
    this.semaphore = new Semaphore(limits.concurrent);
  }

  /** Pictures waiting for a turn now. */
  get waiting(): number {
    return Math.max(0, this.admitted - this.limits.concurrent);
  }

  async run<T>(decode: () => Promise<T>): Promise<T> {
    if (this.admitted >= this.limits.concurrent + this.limits.waiting) {
      throw new AppError(
        'unavailable',
        'The server is busy with other pictures: try again in a moment.',
        RETRY_AFTER_SECONDS,
      );
    }
    this.admitted++;
    try {
      return await this.semaphore.run(decode);
    } finally {
      this.admitted--;
    }
  }
}
