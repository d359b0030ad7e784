import { useEffect } from 'react';
import { currentAccount, onSessionRefused, takeRestriction } from '../data/account.ts';
import { useNavigation } from '../navigation/Navigation.tsx';

/**
 * A session the server ends while the app is in use (it expired, or was ended on another device)
 * leads back to the sign-in screen, which says why; one ended by a suspension or ban, to the
 * screen that tells it. At start-up the splash routes instead.
 */
export function SessionEndedRedirect() {
  const navigation = useNavigation();
  useEffect(
    () =>
      onSessionRefused(() => {
        const restriction = takeRestriction();
        if (restriction) void navigation.resetTo({ screen: 'Restricted', restriction });
        else if (currentAccount()) void navigation.resetTo({ screen: 'SignIn' });
      }),
    [navigation],
  );
  return null;
}
