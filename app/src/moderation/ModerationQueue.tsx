// "Moderation": the users with open reports, the most recently reported first, each with the
// number of accounts that reported them; a tap opens the user's case.
import { useCallback } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import type { QueueEntry } from '@tandora/common/moderation';
import { moderationQueue } from '../data/moderation.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { screens } from '../screens.ts';
import { useLoad } from './useLoad.ts';
import { whenText } from './whenText.ts';
import './moderation.css';

export function ModerationQueue() {
  const navigation = useNavigation();
  const [queue, reload] = useLoad(useCallback(() => moderationQueue(), []));
  const open = (entry: QueueEntry) =>
    void navigation.push(
      <screens.ModerationCase uid={entry.uid} name={entry.name} onChanged={reload} />,
    );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>Moderation</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="moderation">
        {queue.status === 'loading' && (
          <div className="centered" role="status" aria-label="Loading reports">
            <IonSpinner name="crescent" color="primary" />
          </div>
        )}
        {queue.status === 'failed' && (
          <div className="moderation-note">
            <p>The reports could not be loaded: {queue.message}</p>
            <button type="button" className="moderation-button" onClick={reload}>
              Try again
            </button>
          </div>
        )}
        {queue.status === 'loaded' && queue.value.entries.length === 0 && (
          <p className="moderation-note">No open reports.</p>
        )}
        {queue.status === 'loaded' && queue.value.entries.length > 0 && (
          <ul className="moderation-queue" aria-label="Reported users">
            {queue.value.entries.map((entry) => (
              <li key={entry.uid}>
                <button type="button" className="moderation-row" onClick={() => open(entry)}>
                  <LoadingImage
                    className="moderation-row-photo"
                    src={entry.photo ?? undefined}
                    alt=""
                  />
                  <span className="moderation-row-text">
                    <span className="moderation-row-name">{entry.name || 'No name'}</span>
                    <span className="moderation-row-detail">
                      {entry.reporters === 1 ? '1 reporter' : `${entry.reporters} reporters`} ·{' '}
                      {whenText(entry.lastReportAt)}
                    </span>
                  </span>
                  {entry.hidden && <span className="moderation-badge">Hidden</span>}
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
