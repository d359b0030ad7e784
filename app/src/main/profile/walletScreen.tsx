import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../navigation/BackButton.tsx';

/** The wallet's title bar, until the wallet screen itself lands. */
export function WalletScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>Payments</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
