import { IonApp } from './ui/ionic/IonApp.ts';
import { AppStateProvider } from './state/appState.ts';
import { NavigationProvider, NavigationStack } from './navigation/Navigation.tsx';
import { SessionEndedRedirect } from './onboarding/SessionEndedRedirect.tsx';
import { SplashScreen } from './onboarding/SplashScreen.tsx';
import { ConnectionBanner } from './pwa/ConnectionBanner.tsx';
import { preloadScreen, screenFor } from './screens.ts';

const SCREENS = { screenFor, preloadScreen };

export const APP_TITLE = 'Tandora';
export const APP_LOCALE = 'en-US';

/**
 * The root: one app state for every screen, and the screen stack starting at the splash.
 * Both are provided above IonApp so that its overlays (modals, sheets) reach them as well.
 */
export function App() {
  return (
    <AppStateProvider>
      <NavigationProvider screens={SCREENS}>
        <IonApp>
          <NavigationStack root={<SplashScreen />} />
          <SessionEndedRedirect />
        </IonApp>
        {/* Beside the app, not in it: the app moves down to leave the pill its room. */}
        <ConnectionBanner />
      </NavigationProvider>
    </AppStateProvider>
  );
}
