// The card of a tapped marker's user, held live through the document cache while it shows (the
// full profile opened from it takes that copy). The card's own code (its buttons, dialogs and
// toasts) loads beside that read on the first tap, so the map does not wait for it on its first
// load.
import { useEffect, useState } from 'react';
import { IonSpinner } from '../../ui/ionic/IonSpinner.ts';
import { useProfileRead } from '../../data/users.ts';
import type { ProfileCard } from './ProfileCard.tsx';
import { log } from '../../log.ts';

const PROFILE_LOAD_FAILED = 'This profile could not be loaded.';

export function LoadedProfileCard({ uid, onClose }: { uid: string; onClose: () => void }) {
  const read = useProfileRead(uid);
  const [Card, setCard] = useState<{ code: typeof ProfileCard } | 'failed'>();
  useEffect(() => {
    let live = true;
    import('./ProfileCard.tsx').then(
      ({ ProfileCard: code }) => live && setCard({ code }),
      (error: unknown) => {
        log.debug('loading the profile card failed', error);
        if (live) setCard('failed');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const user = read.state === 'read' ? read.value : undefined;
  if (user && Card && Card !== 'failed') return <Card.code userData={user} onClose={onClose} />;
  const failed = read.state === 'failed' || user === null || Card === 'failed';
  return (
    <div className="profile-card profile-card-waiting">
      {failed ? (
        <p role="alert">{PROFILE_LOAD_FAILED}</p>
      ) : (
        <IonSpinner name="crescent" color="primary" aria-label="Loading the profile" />
      )}
    </div>
  );
}
