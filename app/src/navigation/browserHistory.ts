/*
 * Adapts `window.history` to the port through which `StackHistory` keeps its positions.
 */
import type { HistoryPort } from './stackHistory.ts';

/** `window.history` with the address left as it is. */
export function browserHistory(): HistoryPort {
  return {
    state: () => window.history.state as unknown,
    push: (state) => window.history.pushState(state, ''),
    replace: (state) => window.history.replaceState(state, ''),
    // Returns before the move happens; `stepBack` waits for the resulting `popstate`, which
    // `pushState` and `replaceState` never fire.
    go: (delta) => window.history.go(delta),
    onPop(fn) {
      const listener = (e: PopStateEvent) => fn(e.state as unknown);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
