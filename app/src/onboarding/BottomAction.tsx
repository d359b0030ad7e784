/*
 * Wraps one BusyButton in a borderless footer and hands it the caller's busy flag, click handler
 * and label, so all state stays with the screen that uses it.
 */
import type { ReactNode } from 'react';
import { IonFooter } from '../ui/ionic/IonFooter.ts';
import { BusyButton } from '../ui/BusyButton.tsx';

interface Props {
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}

/** A screen's one main button, pill-shaped near the bottom. */
export function BottomAction({ busy, onClick, children }: Props) {
  return (
    <IonFooter className="ion-no-border">
      <div className="welcome-footer">
        <BusyButton expand="block" className="welcome-main-button" busy={busy} onClick={onClick}>
          {children}
        </BusyButton>
      </div>
    </IonFooter>
  );
}
