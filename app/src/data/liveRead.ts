// What a live read gives a screen: loading, the value, or why there is none.
import type { StoreError } from './StoreError.ts';

export type LiveRead<T> =
  | { state: 'loading' }
  | { state: 'read'; value: T }
  | { state: 'failed'; error: StoreError; retry: () => void };

/** The value once read, undefined while loading or after a failure. */
export const valueOf = <T>(read: LiveRead<T>): T | undefined =>
  read.state === 'read' ? read.value : undefined;
