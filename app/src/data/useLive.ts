// Live queries held by a component through the document cache: subscribed while mounted, ended on
// unmount or when the key changes; screens showing the same query share one listen and one result.
import { useEffect, useState } from 'react';
import { onSnapshot, type Query, type QueryDocumentSnapshot } from './db.ts';
import { documentCache } from './documentCache.ts';
import { toQueryWire } from './docs/refs.ts';

/**
 * The current result of a live query, undefined until the first one arrives.
 * `key` names the query: a new key ends the old listen and starts the new one.
 */
export function useLiveQuery<T>(
  key: string | null,
  makeQuery: () => Query<T>,
): QueryDocumentSnapshot<T>[] | undefined {
  const [result, setResult] = useState<{ key: string; docs: QueryDocumentSnapshot<T>[] }>();
  useEffect(() => {
    if (key === null) return;
    const q = makeQuery();
    const open = (deliver: (docs: QueryDocumentSnapshot<T>[]) => void) =>
      onSnapshot(q, (snapshot) => deliver(snapshot.docs));
    return documentCache.watch(`query ${JSON.stringify(toQueryWire(q))}`, open, (docs) =>
      setResult({ key, docs }),
    );
    // The key stands for the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return result?.key === key ? result.docs : undefined;
}
