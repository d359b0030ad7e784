import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { DocMap } from '@tandora/common';
import { BackButton } from '../navigation/BackButton.tsx';

/** Another user's full profile (its title bar until the profile screen lands). */
export function UserProfile({ userData }: { userData: DocMap }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>{typeof userData.Name === 'string' ? userData.Name : ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
