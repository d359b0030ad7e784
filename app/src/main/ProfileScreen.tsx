/*
 * Shows the own-profile tab as a titled page whose single row pushes the chat request screen onto
 * the app's navigation.
 */
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { lazyScreen } from '../navigation/lazyScreen.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';

/**
 * Passed as a function, so the import starts only when called; kept at module level so renders
 * share one component type.
 */
const ChatRequest = lazyScreen(() => import('./ChatRequest.tsx'), 'ChatRequest');

/** The own-profile tab (its title bar until the profile screen lands). */
export function ProfileScreen() {
  // Taken during render because the click handler below may not call a hook itself.
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="brand">
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonItem button onClick={() => void navigation.push(<ChatRequest />)}>
          <IonLabel>Chat Request</IonLabel>
        </IonItem>
      </IonContent>
    </IonPage>
  );
}
