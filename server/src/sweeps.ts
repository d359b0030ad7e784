// Server-only records that expire (rate-limit windows, sandbox intents) are deleted now and then
// by every process: a sweep that finds nothing costs one index range read.
import type { DocumentStore } from './store/DocumentStore.ts';

export interface Expiring {
  collection: string;
  /** An indexed number field: the record is gone once `expiredBelow()` passes it. */
  field: string;
  expiredBelow(): number;
}

export interface Sweeps {
  /** Sweeps every kind once, to the end. */
  runOnce(): Promise<number>;
  stop(): void;
}

export function startSweeps(
  store: DocumentStore,
  kinds: readonly Expiring[],
  intervalMs: number,
  log: (error: unknown) => void,
): Sweeps {
  const runOnce = async () => {
    let total = 0;
    for (const { collection, field, expiredBelow } of kinds) {
      for (let n = -1; n !== 0; total += n) {
        n = await store.sweep({ collection, field, below: expiredBelow() });
      }
    }
    return total;
  };
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    runOnce()
      .catch(log)
      .finally(() => (busy = false));
  }, intervalMs);
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
