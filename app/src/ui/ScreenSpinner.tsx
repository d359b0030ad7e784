/*
 * Draws a page with a centred spinner, and takes no props and holds no state, so the caller
 * decides when it goes.
 */
import { IonPage } from './ionic/IonPage.tsx';
import { IonContent } from './ionic/IonContent.ts';
import { IonSpinner } from './ionic/IonSpinner.ts';

/** A whole page that only waits. */
export function ScreenSpinner() {
  return (
    <IonPage className="screen-spinner">
      <IonContent>
        <div className="centered">
          <IonSpinner name="crescent" color="primary" />
        </div>
      </IonContent>
    </IonPage>
  );
}
