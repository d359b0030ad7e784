// Opened by a mailed reset link: sets a new password (the sign-up rules), which signs this device
// in and ends the account's other sessions. A cut, used or expired link says which at once, before
// a password is typed, and offers a new one.
import { useEffect, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { AuthError, checkResetLink, resetPassword } from '../data/account.ts';
import { IonSpinner } from '../ui/ionic/IonSpinner.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { PasswordField } from '../ui/forms/PasswordField.tsx';
import { validatePassword } from '../ui/forms/validators.ts';
import './welcome.css';
import { log } from '../log.ts';

/**
 * The codes that mean the link itself is no good. Both the check on opening and the save test
 * against this set, so the two agree on when to drop the form.
 */
const LINK_REFUSALS = new Set(['invalid-action-code', 'expired-action-code']);

/**
 * Draws one of three views: a spinner until the link check has answered, then the password form,
 * or the refusal text with a way to ask for a new link. The link to the login screen sits below
 * all three.
 */
export function ResetPassword({ token }: { token: string }) {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // The refusal's own message, printed as it is. While it is undefined the link counts as usable.
  const [deadLink, setDeadLink] = useState<string>();
  // Means that the check has answered, not that the link is good; a failed check sets it too.
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup when the screen unmounts or the token changes, so that a late
    // answer for an old token can't change the state.
    let current = true;
    checkResetLink(token).then(
      () => current && setChecked(true),
      (failure: unknown) => {
        if (!current) return;
        setChecked(true);
        // Any other failure (no network) leaves the form: setting the password tells then.
        if (failure instanceof AuthError && LINK_REFUSALS.has(failure.code)) {
          setDeadLink(failure.message);
        }
      },
    );
    return () => void (current = false);
  }, [token]);

  const reset = async () => {
    try {
      // A link that passed the check can still be refused here, for instance when it expires while
      // the password is being typed. That is why the catch tests the refusal codes again.
      await resetPassword(token, password);
    } catch (failure) {
      // Only a failure frees the button. After success it stays busy until the screen is gone, so
      // the link isn't used a second time.
      setBusy(false);
      log.debug('setting the new password failed', failure);
      if (failure instanceof AuthError && LINK_REFUSALS.has(failure.code)) {
        return setDeadLink(failure.message);
      }
      if (failure instanceof AuthError && failure.code === 'weak-password') {
        // Put under the field instead of in a toast, as the user can correct it there. The next
        // onSave overwrites it with its own result.
        return setError('Password must be more than 6 character');
      }
      // A suspended or banned account: the screen that says why, and until when.
      if (failure instanceof AuthError && failure.restriction) {
        // Has to come before the general toast, which would otherwise invite another try that
        // can't help.
        return void navigation.resetTo({ screen: 'Restricted', restriction: failure.restriction });
      }
      return toast('Could not change your password. Please try again');
    }
    toast('Your password has been changed');
    // Resets the navigation where a replace would leave older screens, since the device is now
    // signed in.
    void navigation.resetTo({ screen: 'AccessLocation' });
  };

  const onSave = () => {
    const message = validatePassword(password);
    setError(message);
    // Enter in the password field also lands here, so the busy test keeps a second request from
    // starting beside the first.
    if (message || busy) return;
    setBusy(true);
    void reset();
  };

  return (
    <IonPage>
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">New Password</h1>
        {!checked ? (
          <div className="centered">
            <IonSpinner name="crescent" color="primary" aria-label="Checking the link" />
          </div>
        ) : deadLink === undefined ? (
          <>
            <p className="welcome-subtitle">
              Choose a new password. You will be signed out on your other devices.
            </p>
            <PasswordField
              value={password}
              onChange={setPassword}
              error={error}
              autocomplete="new-password"
              onEnter={onSave}
            />
            <BusyButton expand="block" className="welcome-main-button" busy={busy} onClick={onSave}>
              Set Password
            </BusyButton>
          </>
        ) : (
          <>
            <p className="welcome-subtitle" role="alert">
              {deadLink}
            </p>
            <IonButton
              expand="block"
              className="welcome-main-button"
              onClick={() => void navigation.replace({ screen: 'ForgotPassword' })}
            >
              Ask for a New Link
            </IonButton>
          </>
        )}
        <p className="welcome-center">
          <button
            type="button"
            className="welcome-link"
            onClick={() => void navigation.resetTo({ screen: 'SignIn' })}
          >
            Back to <strong>Login</strong>
          </button>
        </p>
      </IonContent>
    </IonPage>
  );
}
