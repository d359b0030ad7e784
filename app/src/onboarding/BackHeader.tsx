import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { BackButton } from '../ui/BackButton.tsx';

/** The plain top bar of a pushed screen: only the back arrow. */
export function BackHeader() {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <BackButton />
      </IonToolbar>
    </IonHeader>
  );
}
