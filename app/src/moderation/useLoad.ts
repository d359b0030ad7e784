// One server read a screen shows: loading, its value or the failure, and a way to read again.
import { useCallback, useEffect, useState } from 'react';

export type Loaded<T> =
  { status: 'loading' } | { status: 'failed'; message: string } | { status: 'loaded'; value: T };

export function useLoad<T>(read: () => Promise<T>): [Loaded<T>, () => void, (value: T) => void] {
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  // Counted up by `reload` only to rerun the effect, since `read` itself has not changed.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect: the cleanup clears it on unmount, reload or a new `read`,
    // so a slow earlier answer cannot overwrite a later one.
    let live = true;
    read().then(
      (value) => live && setState({ status: 'loaded', value }),
      (error: unknown) =>
        live &&
        setState({
          status: 'failed',
          message: error instanceof Error ? error.message : 'Something went wrong.',
        }),
    );
    return () => {
      live = false;
    };
  }, [read, round]);
  const reload = useCallback(() => {
    setState({ status: 'loading' });
    setRound((n) => n + 1);
  }, []);
  // Shows a value without reading; a read still under way overwrites it on landing.
  const replace = useCallback((value: T) => setState({ status: 'loaded', value }), []);
  return [state, reload, replace];
}
