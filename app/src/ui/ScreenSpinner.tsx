import { IonContent, IonPage, IonSpinner } from '@ionic/react';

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
