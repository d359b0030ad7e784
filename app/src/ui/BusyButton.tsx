import type { ComponentProps } from 'react';
import { IonButton } from './ionic/IonButton.ts';
import { IonSpinner } from './ionic/IonSpinner.ts';

type Props = ComponentProps<typeof IonButton> & { busy: boolean };

/** A button that shows a spinner instead of its label while busy; it stays tappable. */
export function BusyButton({ busy, children, ...rest }: Props) {
  return (
    <IonButton {...rest} aria-busy={busy}>
      {busy ? <IonSpinner name="crescent" className="busy-spinner" /> : children}
    </IonButton>
  );
}
