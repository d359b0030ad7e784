import { describe, expect, it } from 'vitest';
import { Semaphore } from '../src/limits/semaphore.ts';

describe('Semaphore', () => {
  it('runs at most its limit at once, and every job, even after failures', async () => {
    const semaphore = new Semaphore(2);
    let active = 0;
    let peak = 0;
    const job = (i: number) =>
      semaphore.run(async () => {
        active++;
        peak = Math.max(peak, active);
        await new Promise((resolve) => setTimeout(resolve, 5));
        active--;
        if (i % 3 === 0) throw new Error(`job ${i}`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => job(i)));
    expect(peak).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(6);
    expect(await job(1)).toBe(1); // the slots were all given back
  });
});
