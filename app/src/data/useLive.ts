// Live queries held by a component: subscribed while mounted, ended on unmount or when the key changes.
import { useEffect, useState } from 'react';
import { onSnapshot, type Query, type QueryDocumentSnapshot } from './db.ts';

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
    return onSnapshot(makeQuery(), (snapshot) => setResult({ key, docs: snapshot.docs }));
    // The key stands for the query.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return result?.key === key ? result.docs : undefined;
}
