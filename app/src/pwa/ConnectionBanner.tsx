import { useEffect, useLayoutEffect, useState } from 'react';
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

/**
 * A pill at the top while the phone is offline or the server does not answer. The app moves down
 * under it while it shows, so it never covers a screen's title.
 */
export function ConnectionBanner() {
  const online = useOnline();
  const [reachable, setReachable] = useState(true);
  useEffect(() => onReachability(setReachable), []);
  const shown = !(online && reachable);
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('connection-banner-shown', shown);
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="connection-banner" role="status">
      No connection
    </div>
  );
}
