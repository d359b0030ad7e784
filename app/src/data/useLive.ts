// Live reads held by a component through the document cache: a document or a query, keyed by
// the target itself, subscribed while mounted and ended on unmount or when the target changes;
// screens showing the same target share one listen and one result.
import { useEffect, useState } from 'react';
import { decodeMap, encodeMap, type DocMap, type Wire } from '@tandora/common';
import { currentAccount } from './account.ts';
import { recall, remember } from './deviceCache.ts';
import { documentCache, type Open } from './documentCache.ts';
import type { LiveRead } from './liveRead.ts';
import { store, toQueryWire, type Listed, type Query } from './store.ts';
import type { StoreError } from './StoreError.ts';
import { log } from '../log.ts';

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

// A raw result as the device keeps it: JSON of the wire form, which keeps time stamps and the like.
type Kept = { doc?: Wire } | { docs: { id: string; data: Wire }[] };
const pack = (raw: DocMap | undefined | Listed[]): string =>
  JSON.stringify(
    Array.isArray(raw)
      ? { docs: raw.map((d) => ({ id: d.id, data: encodeMap(d.data) })) }
      : { doc: raw && encodeMap(raw) },
  );
function unpack(text: string): DocMap | undefined | Listed[] {
  const kept = JSON.parse(text) as Kept;
  if ('docs' in kept) return kept.docs.map((d) => ({ id: d.id, data: decodeMap(d.data) }));
  return kept.doc === undefined ? undefined : decodeMap(kept.doc);
}

/**
 * Listens to the target; until its first live result comes, the copy the phone kept of it for the
 * signed-in account (if any) stands in, and every live result is kept for the next start.
 */
function openRemembered<T>(target: LiveTarget<T>, key: string): Open<T> {
  const decode = target.decode as (raw: DocMap | undefined | Listed[]) => T;
  return (deliver, fail) => {
    const uid = currentAccount()?.uid;
    let live = false;
    const next = (raw: DocMap | undefined | Listed[]) => {
      live = true;
      if (uid) remember(uid, key, pack(raw));
      deliver(decode(raw));
    };
    if (uid) {
      void recall(uid, key).then((text) => {
        if (live || text === undefined) return;
        try {
          deliver(decode(unpack(text)));
        } catch (error) {
          log.warn('device copy unreadable', key, error);
        }
      });
    }
    const failed = (error: StoreError) => {
      live = true;
      fail(error);
    };
    return 'doc' in target
      ? store.listen(target.doc, next, failed)
      : store.listen(target.query, next, failed);
  };
}

/**
 * The target's value now and after every change, through the document cache. A refused listen
 * goes to `onError` (and the next watch asks again).
 */
export function watch<T>(
  target: LiveTarget<T>,
  listener: (value: T) => void,
  onError?: (error: StoreError) => void,
): () => void {
  const key = keyOf(target);
  return documentCache.watch(key, openRemembered(target, key), listener, onError as (e: unknown) => void);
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
