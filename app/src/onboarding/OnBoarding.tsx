/*
 * Shows the picture and greeting of the first run with a single button. Tapping it starts storing
 * the seen flag on the device and replaces the page with the sign-in screen, without one waiting
 * for the other.
 */
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { setBool } from '../data/deviceStorage.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import './OnBoarding.css';
import { FIRST_RUN_PICTURE } from './firstRunPicture.ts';
import { log } from '../log.ts';

/** Stores that the first-run page was seen; not waited for, and a failure only shows it again. */
function saveBoolValue(): void {
  // The catch belongs here because the caller gets nothing back that it could handle a rejection
  // with.
  setBool('onboarding', true).catch((error: unknown) => log.error(error));
}

/** The first-run page, seen once per installation. */
export function OnBoarding() {
  const navigation = useNavigation();

  const getStarted = () => {
    saveBoolValue();
    // Replacing the page, where a push would keep it underneath, stops sign-in from leading back
    // to it.
    void navigation.replace({ screen: 'SignIn' });
  };

  return (
    <IonPage>
      <IonContent className="onboarding">
        <div className="onboarding-column">
          <img className="onboarding-picture" src={FIRST_RUN_PICTURE} alt="" />
          <h1>Create, Find and Join your circle now!</h1>
          <p>Solution for every passionate people to find friends with same passion in the world</p>
          <IonButton className="onboarding-button" onClick={getStarted}>
            Get Started
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
