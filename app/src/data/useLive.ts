// Live reads held by a component through the document cache: a document or a query, keyed by
// the target itself, subscribed while mounted and ended on unmount or when the target changes;
// screens showing the same target share one listen and one result.
import { useEffect, useState } from 'react';
import type { DocMap } from '@tandora/common';
import { documentCache, type Open } from './documentCache.ts';
import type { LiveRead } from './liveRead.ts';
import { store, toQueryWire, type Listed, type Query } from './store.ts';
import type { StoreError } from './StoreError.ts';

const LOADING = { state: 'loading' } as const;

/** A document by its path, or a query; each decoded once for every screen that shows it. */
export type LiveTarget<T> =
  | { doc: string; decode: (data: DocMap | undefined) => T }
  | { query: Query; decode: (docs: Listed[]) => T };

/**
 * A query result of documents written whole in their record's shape (the app's builders, checked
 * field by field by the server's rules; gifts and payouts by the server itself): typed, not decoded.
 */
export const asRecords = <T>(docs: Listed[]): Listed<T>[] => docs as unknown as Listed<T>[];

const keyOf = (target: LiveTarget<unknown>) =>
  'doc' in target ? target.doc : `query ${JSON.stringify(toQueryWire(target.query))}`;

/**
 * The target's value now and after every change, through the document cache. A refused listen
 * goes to `onError` (and the next watch asks again).
 */
export function watch<T>(
  target: LiveTarget<T>,
  listener: (value: T) => void,
  onError?: (error: StoreError) => void,
): () => void {
  const open: Open<T> = (deliver, fail) =>
    'doc' in target
      ? store.listen(target.doc, (data) => deliver(target.decode(data)), fail)
      : store.listen(target.query, (docs) => deliver(target.decode(docs)), fail);
  return documentCache.watch(keyOf(target), open, listener, onError as (e: unknown) => void);
}

/** The value the cache holds for the target now: undefined when no screen watches it yet. */
export const held = <T>(target: LiveTarget<T>): T | undefined =>
  documentCache.current<T>(keyOf(target));

/** Keeps the target's copy for the next screen that shows it, while this one closes. */
export const handOver = (target: LiveTarget<unknown>): void => documentCache.handOver(keyOf(target));

/**
 * The current value of a live read; `null` reads nothing. A value the cache holds already is
 * there at the first render. A refused or failed read says so, with a way to listen again.
 */
export function useLive<T>(target: LiveTarget<T> | null): LiveRead<T> {
  const key = target && keyOf(target);
  const [read, setRead] = useState<{ key: string; read: LiveRead<T> }>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (target === null || key === null) return;
    const retry = () => {
      setRead(undefined);
      setAttempt((n) => n + 1);
    };
    return watch(
      target,
      (value) => setRead({ key, read: { state: 'read', value } }),
      (error) => setRead({ key, read: { state: 'failed', error, retry } }),
    );
    // The key stands for the target.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt]);
  if (key === null) return LOADING;
  if (read?.key === key) return read.read;
  const now = held(target!);
  return now === undefined ? LOADING : { state: 'read', value: now };
}
