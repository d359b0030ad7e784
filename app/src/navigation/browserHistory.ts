/*
 * Adapts `window.history` to the port through which the screen stack reads, adds, rewrites and
 * walks entries.
 */
import type { HistoryPort } from './stackHistory.ts';

/** `window.history`; an entry without an address keeps the one shown. */
export function browserHistory(): HistoryPort {
  return {
    state: () => window.history.state as unknown,
    push: (state, address) => window.history.pushState(state, '', address),
    replace: (state, address) => window.history.replaceState(state, '', address),
    go: (delta) => window.history.go(delta),
    // `popstate` follows go() and the user's steps, not pushState or replaceState, so `fn` never
    // hears of those.
    onPop(fn) {
      const listener = (e: PopStateEvent) => fn(e.state as unknown);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
