// The timer behind a suspension's end: on time however far ahead, never early by the clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wakeAt } from '../src/wakeAt.ts';

const DAY = 86_400_000;

describe('wakeAt', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => void vi.useRealTimers());

  // `setTimeout` takes at most 2 ** 31 - 1 ms, about 24.8 days, and Node fires a longer delay
  // almost at once. Sixty days is more than twice that, so it takes at least three timers in a
  // row.
  it.each([
    ['a second ahead', 1_000],
    ['just under the longest timer', 2 ** 31 - 1],
    ['past the longest timer', 2 ** 31 + 5],
    ['sixty days ahead', 60 * DAY],
  ])('fires %s at its moment, not before', async (_case, delay) => {
    const fn = vi.fn();
    wakeAt(Date.now() + delay, fn);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // Long enough to reveal a leftover timer of any length.
    await vi.advanceTimersByTimeAsync(90 * DAY);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits again when its timer fires before the clock reaches the moment', async () => {
    const fn = vi.fn();
    let lag = 0;
    // The third argument is the clock `wakeAt` reads. It is exact while scheduling, then falls 5
    // ms behind: when the timer fires after 1,000 ms it shows only 995 passed, so 5 more are
    // needed.
    wakeAt(Date.now() + 1_000, fn, () => Date.now() - lag);
    lag = 5;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('fires a moment already past on a later turn, and never once cancelled', async () => {
    const past = vi.fn();
    wakeAt(Date.now() - 10, past);
    expect(past).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(past).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    wakeAt(Date.now() + 40 * DAY, cancelled).cancel();
    // Runs past the moment and past the longest single timer, so a follow-up timer would show as
    // well.
    await vi.advanceTimersByTimeAsync(41 * DAY);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
