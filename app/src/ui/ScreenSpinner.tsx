import { IonPage } from '@ionic/react';
import { IonContent } from './ionic/IonContent.ts';
import { IonSpinner } from './ionic/IonSpinner.ts';

/** A whole page that only waits. */
export function ScreenSpinner() {
  return (
    <IonPage>
      <IonContent>
        <div className="centered">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
