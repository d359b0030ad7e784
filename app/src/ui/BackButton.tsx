import { IonIcon } from './ionic/IonIcon.tsx';
import { IonButton } from './ionic/IonButton.ts';
import { IonButtons } from './ionic/IonButtons.ts';
import { arrowBack } from 'ionicons/icons';
import { useNavigation } from '../navigation/Navigation.tsx';

/** The back control of a pushed screen's toolbar: pops the stack (and the browser history). */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => void navigation.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
