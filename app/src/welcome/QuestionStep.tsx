/*
 * Gives a questionnaire screen its common frame and keeps no state of its own. The calling screen
 * passes its question as children and hears of the CONTINUE press through `onContinue`.
 * Validation, saving and navigation stay with that screen, as `GetDOB` shows.
 */
import type { ReactNode } from 'react';
import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BackButton } from '../navigation/BackButton.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import './welcome.css';

interface Props {
  title: string;
  /**
   * Left out of the page when missing or empty.
   */
  subtitle?: string;
  /**
   * Passed straight to the CONTINUE button; the question and the back arrow do not get it.
   */
  busy: boolean;
  onContinue: () => void;
  children: ReactNode;
}

/** One questionnaire screen: back arrow, large title, the question, and CONTINUE at the bottom. */
export function QuestionStep({ title, subtitle, busy, onContinue, children }: Props) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">{title}</h1>
        {subtitle && <p className="welcome-subtitle">{subtitle}</p>}
        {children}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="welcome-footer">
          <BusyButton
            expand="block"
            className="welcome-main-button"
            busy={busy}
            onClick={onContinue}
          >
            CONTINUE
          </BusyButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
