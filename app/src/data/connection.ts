// Whether the phone is online and the server answers: what the "No connection" pill shows, and
// what tells a screen that what it shows may not be current.
import { useEffect, useState } from 'react';
import { onReachability } from './reachability.ts';

function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function useConnected(): boolean {
  const online = useOnline();
  const [reachable, setReachable] = useState(true);
  useEffect(() => onReachability(setReachable), []);
  return online && reachable;
}
