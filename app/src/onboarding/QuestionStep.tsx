/*
 * Gives the questionnaire screens a common frame and keeps no state itself. The question comes in
 * as children, while the busy flag and the CONTINUE handler pass straight on to the bottom button.
 */
import type { ReactNode } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { BackHeader } from './BackHeader.tsx';
import { BottomAction } from './BottomAction.tsx';
import './welcome.css';

interface Props {
  title: string;
  /**
   * Without it, or with an empty text, no paragraph is drawn.
   */
  subtitle?: string;
  busy: boolean;
  /**
   * Called on every tap of CONTINUE, so validation is up to the step that supplies it.
   */
  onContinue: () => void;
  children: ReactNode;
}

/** One questionnaire screen: back arrow, large title, the question, and CONTINUE at the bottom. */
export function QuestionStep({ title, subtitle, busy, onContinue, children }: Props) {
  return (
    <IonPage>
      <BackHeader />
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">{title}</h1>
        {subtitle && <p className="welcome-subtitle">{subtitle}</p>}
        {children}
      </IonContent>
      <BottomAction busy={busy} onClick={onContinue}>
        CONTINUE
      </BottomAction>
    </IonPage>
  );
}
