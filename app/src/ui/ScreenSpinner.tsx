/*
 * Fills an Ionic page with the shared `Waiting` spinner; it takes no props and keeps no state.
 */
import { IonPage } from './ionic/IonPage.tsx';
import { IonContent } from './ionic/IonContent.ts';
import { Waiting } from './Waiting.tsx';

/** A whole page that only waits. */
export function ScreenSpinner() {
  return (
    <IonPage className="screen-spinner">
      <IonContent>
        <Waiting className="centered" />
      </IonContent>
    </IonPage>
  );
}
