import { IonIcon } from './ionic/IonIcon.tsx';
import { IonButton } from './ionic/IonButton.ts';
import { close } from 'ionicons/icons';
import './dialog.css';

/** The round grey close button at a dialog's top right. */
export function RoundCloseButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton
      className="round-close"
      shape="round"
      color="medium"
      aria-label="Close"
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
}
