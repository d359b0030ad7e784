// A timer for a moment that may lie weeks ahead: setTimeout takes at most 2^31-1 ms (about 24.8
// days) and fires at once for a longer delay, so a far moment is reached in steps.
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface Wake {
  cancel(): void;
}

/** Calls `fn` once `now()` has reached `at`, never synchronously. The timer keeps no process alive. */
export function wakeAt(at: number, fn: () => void, now: () => number = Date.now): Wake {
  let timer: NodeJS.Timeout;
  const wait = () => {
    timer = setTimeout(check, Math.min(Math.max(at - now(), 0), MAX_DELAY_MS));
    timer.unref();
  };
  // A timer may fire a little before its time by the clock, or a step short of a far moment.
  const check = () => (now() >= at ? fn() : wait());
  wait();
  return { cancel: () => clearTimeout(timer) };
}
