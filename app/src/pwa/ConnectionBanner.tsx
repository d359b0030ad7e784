/*
 * Shows the strip when either of two signals says no: the browser's own `navigator.onLine` or the
 * data layer's reachability reports, since a device on a network can still fail to reach the
 * server.
 */
import { useEffect, useState } from 'react';
import { onReachability } from '../data/reachability.ts';
import './ConnectionBanner.css';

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

/** A strip over every screen while the phone is offline or the server does not answer. */
export function ConnectionBanner() {
  const online = useOnline();
  const [reachable, setReachable] = useState(true);
  // What `onReachability` returns becomes the effect's cleanup on unmount.
  useEffect(() => onReachability(setReachable), []);
  if (online && reachable) return null;
  return (
    <div className="connection-banner" role="status">
      No connection
    </div>
  );
}
