// Asks for a password reset link by mail. The answer reads the same whether the address has an
// account or not, as the server's does.
import { useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { AuthError, requestPasswordReset } from '../data/account.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { TextField } from '../ui/forms/FormField.tsx';
import { validateEmail } from '../ui/forms/validators.ts';
import { BackHeader } from './BackHeader.tsx';
import './welcome.css';
import { log } from '../log.ts';

/** What a refused request says; the server's words for a throttled one (how long to wait). */
function refusal(error: unknown): string {
  // The instanceof test has to come first because a caught value is unknown and may have no code.
  // Whatever matches neither code, AuthError or not, falls through to the general sentence at the
  // end.
  if (error instanceof AuthError && error.code === 'invalid-email') return 'Enter a valid email';
  if (error instanceof AuthError && error.code === 'too-many-requests') return error.message;
  return 'Could not send the link. Please try again';
}

/**
 * One screen with two views, chosen by sentTo: the form while it is undefined, the confirmation
 * afterwards. onSend validates and sets busy, then send makes the request; only a request that
 * resolves switches the view, so after a failure the typed address is still in the form.
 */
export function ForgotPassword() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Holds the trimmed address that was really sent, which the confirmation prints.
  const [sentTo, setSentTo] = useState<string>();

  const send = async (address: string) => {
    try {
      await requestPasswordReset(address);
      setSentTo(address);
    } catch (failure) {
      log.debug('asking for a reset link failed', failure);
      toast(refusal(failure));
    }
    // Reached after success and failure alike, since the catch neither rethrows nor returns. This
    // is also why onSend can drop the promise: send handles its own rejection.
    setBusy(false);
  };

  const onSend = () => {
    const message = validateEmail(email);
    // Set even when there is no message, which clears the error of an earlier try.
    setError(message);
    // The field's Enter key calls onSend too, without going through the button, so a running
    // request has to be checked for here.
    if (message || busy) return;
    setBusy(true);
    void send(email.trim());
  };

  return (
    <IonPage>
      <BackHeader />
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">Forgot Password</h1>
        {sentTo === undefined ? (
          <>
            <p className="welcome-subtitle">
              Enter the email of your account and we will send you a link to choose a new password
            </p>
            <TextField
              label="E-mail"
              error={error}
              placeholder="Your email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
              onEnter={onSend}
            />
            <BusyButton expand="block" className="welcome-main-button" busy={busy} onClick={onSend}>
              Send Link
            </BusyButton>
          </>
        ) : (
          <>
            <p className="welcome-subtitle" role="status">
              If an account uses {sentTo}, a link to choose a new password is on its way. It works
              once, for a limited time.
            </p>
            <IonButton
              expand="block"
              className="welcome-main-button"
              onClick={() => void navigation.pop()}
            >
              Back to Login
            </IonButton>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
