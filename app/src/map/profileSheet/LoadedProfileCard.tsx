// The card of a tapped marker's user, read when it opens so it shows current data. The card's
// own code (its buttons, dialogs and toasts) loads beside that read on the first tap, so the map
// does not wait for it on its first load.
import { useEffect, useState } from 'react';
import { IonSpinner } from '../../ui/ionic/IonSpinner.ts';
import { getuserdata, type UserRecord } from '../../data/users.ts';
import type { ProfileCard } from './ProfileCard.tsx';
import { log } from '../../log.ts';

const PROFILE_LOAD_FAILED = 'This profile could not be loaded.';

type Read =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'read'; data: UserRecord; Card: typeof ProfileCard };

export function LoadedProfileCard({ uid, onClose }: { uid: string; onClose: () => void }) {
  const [read, setRead] = useState<Read>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    Promise.all([getuserdata(uid), import('./ProfileCard.tsx')]).then(
      ([data, { ProfileCard: Card }]) => {
        if (!live) return;
        setRead(data ? { state: 'read', data, Card } : { state: 'failed' });
      },
      (error: unknown) => {
        log.debug('reading the profile failed', uid, error);
        if (live) setRead({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [uid]);

  if (read.state === 'read') return <read.Card userData={read.data} onClose={onClose} />;
  return (
    <div className="profile-card profile-card-waiting">
      {read.state === 'loading' ? (
        <IonSpinner name="crescent" color="primary" aria-label="Loading the profile" />
      ) : (
        <p role="alert">{PROFILE_LOAD_FAILED}</p>
      )}
    </div>
  );
}
