import { IonApp } from './ui/ionic/IonApp.ts';
import { ControllerProvider } from './state/AppStateController.ts';
import { createController } from './state/controllerServices.ts';
import { NavigationProvider, NavigationStack } from './navigation/Navigation.tsx';
import { SessionEndedRedirect } from './onboarding/SessionEndedRedirect.tsx';
import { SplashScreen } from './onboarding/SplashScreen.tsx';
import { ConnectionBanner } from './pwa/ConnectionBanner.tsx';

export const APP_TITLE = 'Tandora';
export const APP_LOCALE = 'en-US';

/**
 * The root: one controller for every screen, and the screen stack starting at the splash.
 * Both are provided above IonApp so that its overlays (modals, sheets) reach them as well.
 */
export function MyApp() {
  return (
    <ControllerProvider create={createController}>
      <NavigationProvider>
        <IonApp>
          <NavigationStack root={<SplashScreen />} />
          <SessionEndedRedirect />
          <ConnectionBanner />
        </IonApp>
      </NavigationProvider>
    </ControllerProvider>
  );
}
