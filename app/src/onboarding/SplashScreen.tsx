import { useEffect, useRef, useState, type RefObject } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { usePosition } from '../state/appState.ts';
import { SHARING_PREFERENCE, type PositionSharing } from '../state/positionSharing.ts';
import { useNavigation, type Navigation } from '../navigation/Navigation.tsx';
import { accountReady, currentAccount } from '../data/account.ts';
import { warmOwnProfile } from '../data/users.ts';
import { getBool } from '../data/deviceStorage.ts';
import './SplashScreen.css';
import { warmTileConnection } from '../map/tileConfig.ts';
import { preloadFirstRunPicture } from './firstRunPicture.ts';
import { log } from '../log.ts';
import { takeResetToken } from './resetLink.ts';
import { UNKNOWN_ADDRESS, placeAt, type Place } from '../navigation/routes.ts';
import { isModerator } from '../data/moderation.ts';
import { useBrandToast } from '../ui/useBrandToast.ts';

// The fade is the splash's transition: the first screen takes its place at once.
const AFTER_FADE = { animated: false };

/** Black screen with the logo fading in for a second, then the first real screen in its place. */
export function SplashScreen() {
  const position = usePosition();
  const navigation = useNavigation();
  const toast = useBrandToast();
  const onboardingSeen = useRef(false);
  const done = useRef(false);
  const [fadeDelay] = useState(() => `${-bootFadeElapsed()}ms`);
  // A reset link opens its screen whoever is signed in here.
  const [resetToken] = useState(() => takeResetToken());

  useEffect(() => {
    const onboardingRead = readOnboardingSeen(onboardingSeen);
    restoreSharing(position);
    // The own document is read as soon as the session is known, while the logo still fades in.
    void accountReady().then(() => {
      const account = currentAccount();
      if (account) warmOwnProfile(account.uid);
    });
    if (resetToken) navigation.preload('ResetPassword');
    else void preloadNextScreen(navigation, onboardingRead, onboardingSeen);
  }, [navigation, position, resetToken]);

  const fadedIn = () => {
    if (done.current) return;
    done.current = true;
    document.getElementById('boot-splash')?.remove();
    // The session kept from an earlier run is checked while the logo fades in.
    void accountReady().then(route);
  };

  const route = () => {
    if (resetToken) {
      return void navigation.replace({ screen: 'ResetPassword', token: resetToken }, AFTER_FADE);
    }
    const account = currentAccount();
    if (!account) return routeSignedOut(navigation, onboardingSeen.current);
    // The screen at the page's address, over its tab; an address leading nowhere the user may
    // go opens the map, saying so.
    const place = allowed(placeAt(navigation.startAddress, account));
    // Without a position the shell opens all the same: the map shows why and offers a retry.
    const located = position
      .determinePosition()
      .catch((error: unknown) => log.debug('locating failed', error));
    void Promise.all([place, located])
      .then(async ([open]) => {
        await navigation.open(open ?? { tab: 0, stack: [] }, AFTER_FADE);
        if (!open) toast(UNKNOWN_ADDRESS);
      })
      .catch((error: unknown) => log.debug('opening the address failed', error));
  };

  return (
    <IonPage>
      <IonContent className="splash" scrollY={false}>
        <div className="centered">
          <div
            className="splash-fade"
            style={{ animationDelay: fadeDelay }}
            onAnimationEnd={fadedIn}
          >
            <img className="splash-logo" src="/assets/images/logo.jpg" alt="" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The place, unless it is the moderators' and the user is none. */
async function allowed(place: Place | undefined): Promise<Place | undefined> {
  const moderators = place?.stack.some((route) => route.screen.startsWith('Moderation'));
  if (!moderators) return place;
  return (await isModerator().catch(() => false)) ? place : undefined;
}

/** How far the splash in the page itself has faded in, so this one goes on from there. */
function bootFadeElapsed(): number {
  const fade = document.querySelector('#boot-splash .splash-fade');
  const time = fade?.getAnimations()[0]?.currentTime;
  return typeof time === 'number' ? time : 0;
}

/** The onboarding key counts when present, whatever its value. */
function readOnboardingSeen(onboardingSeen: RefObject<boolean>): Promise<void> {
  return getBool('onboarding').then(
    (value) => void (onboardingSeen.current = value !== null),
    (error: unknown) => log.debug('reading onboarding failed', error),
  );
}

function restoreSharing(position: PositionSharing): void {
  getBool(SHARING_PREFERENCE).then(
    (value) => value !== null && position.setSharing(value),
    (error: unknown) => log.debug('reading the sharing switch failed', error),
  );
}

/** The code of the screen that follows loads while the logo fades in. */
async function preloadNextScreen(
  navigation: Navigation,
  onboardingRead: Promise<void>,
  onboardingSeen: RefObject<boolean>,
): Promise<void> {
  await Promise.all([accountReady(), onboardingRead]);
  if (currentAccount()) {
    navigation.preload('BottomBar');
    navigation.preload('MapScreen');
    warmTileConnection();
  } else if (onboardingSeen.current) navigation.preload('SignIn');
  else {
    navigation.preload('OnBoarding');
    preloadFirstRunPicture();
  }
}

function routeSignedOut(navigation: Navigation, onboardingSeen: boolean): void {
  if (!onboardingSeen) void navigation.replace({ screen: 'OnBoarding' }, AFTER_FADE);
  else if (!currentAccount()) void navigation.replace({ screen: 'SignIn' }, AFTER_FADE);
  else void navigation.replace({ screen: 'BottomBar', startTab: 0 }, AFTER_FADE);
}
