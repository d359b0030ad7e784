// Whether the server answered lately, from the outcome of the last request or socket attempt.
// A "no connection" state follows this and the browser's own offline flag.
const listeners = new Set<(reachable: boolean) => void>();
let reachable = true;

export function reportReachable(now: boolean): void {
  if (now === reachable) return;
  reachable = now;
  for (const fn of [...listeners]) fn(now);
}

export function onReachability(fn: (reachable: boolean) => void): () => void {
  listeners.add(fn);
  fn(reachable);
  return () => listeners.delete(fn);
}
