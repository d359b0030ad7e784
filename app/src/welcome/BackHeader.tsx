import { IonHeader, IonToolbar } from '@ionic/react';
import { BackButton } from '../navigation/BackButton.tsx';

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
