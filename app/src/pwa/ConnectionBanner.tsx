import { useLayoutEffect } from 'react';
import { useConnected } from '../data/connection.ts';
import './ConnectionBanner.css';

/**
 * A pill at the top while the phone is offline or the server does not answer. The app moves down
 * under it while it shows, so it never covers a screen's title.
 */
export function ConnectionBanner() {
  const shown = !useConnected();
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
