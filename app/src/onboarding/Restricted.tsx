// What a suspended or banned account sees instead of the app: which, until when (in the phone's
// own time zone and format), the category of the reports behind it, and where to ask why.
import { useEffect, useState } from 'react';
import { REPORT_REASONS, type Restriction } from '@tandora/common/moderation';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { publicConfig } from '../data/publicConfig.ts';
import './welcome.css';

/**
 * Takes milliseconds since the epoch. The undefined locale and the absent timeZone option make the
 * formatter use the device's own settings.
 */
const endText = (until: number) =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' }).format(until);

/**
 * Fetches the support address once on mount. It is null while loading and stays null if the
 * configuration can't be read; the empty rejection handler swallows that failure, and the screen
 * simply leaves out the contact line.
 */
function useSupportEmail(): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards is dropped.
    let current = true;
    publicConfig().then(
      (config) => current && setAddress(config.supportEmail),
      () => {},
    );
    return () => void (current = false);
  }, []);
  return address;
}

/**
 * The restriction comes in with the navigation, so the main text needs no request of its own and
 * shows even without a network. endText is reached only when the kind isn't 'banned' and until
 * isn't null. The reason and the contact line each appear only when there is a value for them.
 */
export function Restricted({ restriction }: { restriction: Restriction }) {
  const navigation = useNavigation();
  const support = useSupportEmail();
  const { kind, until, category } = restriction;
  return (
    <IonPage>
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">
          {kind === 'banned' ? 'Account Banned' : 'Account Suspended'}
        </h1>
        <p className="welcome-subtitle">
          {kind === 'banned' || until === null
            ? 'This account has been banned for breaking the house rules.'
            : `This account is suspended until ${endText(until)}.`}
        </p>
        {category && (
          <p className="welcome-subtitle">
            Reason: <strong>{REPORT_REASONS[category]}</strong>
          </p>
        )}
        {support && (
          <p className="welcome-subtitle">
            To ask about it, write to <a href={`mailto:${support}`}>{support}</a>.
          </p>
        )}
        <IonButton
          expand="block"
          className="welcome-main-button"
          onClick={() => void navigation.resetTo({ screen: 'SignIn' })}
        >
          Back to Login
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
