// The frame of a moderator's screen: title and back, then a spinner while the server is read,
// the failure with "Try again", or what was read.
import type { ReactNode } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { BackButton } from '../ui/BackButton.tsx';
import type { Loaded } from './useLoad.ts';
import './moderation.css';

interface Props<T> {
  title: string;
  /** What is read, as in "Loading the case". */
  what: string;
  loaded: Loaded<T>;
  reload: () => void;
  children: (value: T) => ReactNode;
}

export function ModerationPage<T>({ title, what, loaded, reload, children }: Props<T>) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="moderation">
        {loaded.status === 'loading' && (
          <div className="centered" role="status" aria-label={`Loading ${what}`}>
            <IonSpinner name="crescent" color="primary" />
          </div>
        )}
        {loaded.status === 'failed' && (
          <div className="moderation-note">
            <p>
              Could not load {what}: {loaded.message}
            </p>
            <button type="button" className="moderation-button" onClick={reload}>
              Try again
            </button>
          </div>
        )}
        {loaded.status === 'loaded' && children(loaded.value)}
      </IonContent>
    </IonPage>
  );
}
