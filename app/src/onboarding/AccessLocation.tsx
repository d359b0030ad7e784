/*
 * Offers one button that starts the position lookup and, in the same tap, moves on to the shell.
 * The lookup runs through the shared position state, so it doesn't depend on this screen staying
 * open, and nothing here waits for the coordinates.
 */
import { useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { location } from 'ionicons/icons';
import { usePosition } from '../state/appState.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BottomAction } from './BottomAction.tsx';
import './welcome.css';
import { log } from '../log.ts';

/** The last step before the shell: asks for the position, which is taken and stored. */
export function AccessLocation() {
  const navigation = useNavigation();
  const position = usePosition();
  const [busy, setBusy] = useState(false);

  const allow = () => {
    // Nothing sets this back to false, because the replace below takes the screen away.
    setBusy(true);
    // The shell opens whatever the outcome; the map shows a failure itself.
    position.determinePosition().catch((error: unknown) => log.info(error));
    // A replace, not a push, so this step isn't left underneath the shell as a place to go back
    // to.
    void navigation.replace({ screen: 'BottomBar', startTab: 0 });
  };

  return (
    <IonPage>
      <IonContent className="welcome-page ion-padding">
        <div className="access-location">
          <IonIcon icon={location} className="access-location-pin" aria-hidden="true" />
          <h1 className="welcome-title">Access Location</h1>
          <p className="welcome-center">
            Enable your location to see nearby users and connect with them
          </p>
        </div>
      </IonContent>
      <BottomAction busy={busy} onClick={allow}>
        Allow
      </BottomAction>
    </IonPage>
  );
}
