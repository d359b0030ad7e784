// A new password for an e-mail account: the current one is proven again first.
import { useEffect, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonCheckbox } from '../ui/ionic/IonCheckbox.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import {
  AuthError,
  changePassword,
  currentAccount,
  reauthenticate,
  useSession,
} from '../data/account.ts';
import { publicConfig } from '../data/publicConfig.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { BackButton } from '../ui/BackButton.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { FormField } from '../ui/forms/FormField.tsx';
import { required, validateForm, type FormErrors } from '../ui/forms/validators.ts';
import '../ui/forms/forms.css';
import './ChangePassword.css';
import { log } from '../log.ts';

/**
 * Shown only when `reauthenticate` rejects with an `AuthError` whose code is `wrong-password`.
 */
const WRONG_PASSWORD = 'The password is invalid or the user does not have a password';
/**
 * Covers the other failures of both steps: a proof that failed for another reason, and a rejected
 * `changePassword`.
 */
const FAILED = 'Please Enter Current and New Password';

/**
 * The two fields that validation can mark. Name and e-mail are read-only here and take no errors.
 */
type PasswordField = 'current' | 'next';

/** The placeholder picture for a screen without a signed-in account (a server setting). */
function usePlaceholderAvatar(wanted: boolean): string | undefined {
  // Stays undefined until the settings arrive, and also when reading them fails; the picture then
  // simply has no source.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Skips the settings read while an account supplies the photo. As `wanted` is a dependency,
    // the read starts later if the session ends while the screen is open.
    if (!wanted) return;
    publicConfig().then(
      (config) => setUrl(config.placeholderAvatarUrl),
      (error: unknown) => log.debug('reading the settings failed', error),
    );
  }, [wanted]);
  return url;
}

export function ChangePassword() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const user = useSession();
  const placeholder = usePlaceholderAvatar(!user);
  // Name and e-mail are taken from the session once, at the first render. Later session changes do
  // not reach them, and this same e-mail is the one handed to `reauthenticate`.
  const [name] = useState(user?.displayName ?? '');
  const [email] = useState(user?.email ?? '');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [show, setShow] = useState(false);
  const [busy, setBusy] = useState(false);
  // An empty object means no field is marked. `confirm` replaces the whole object on each attempt,
  // so messages from an earlier attempt do not linger.
  const [errors, setErrors] = useState<FormErrors<PasswordField>>({});

  const showToast = (message: string) => toast(message, 'middle');

  // Runs the two server steps in sequence, each with its own catch, so that a failed proof can be
  // told apart from a failed change. `confirm` has already validated both passwords and set busy.
  const provePasswordAndChange = async (currentPassword: string, newPassword: string) => {
    if (!currentAccount()) return;
    try {
      // The proof must come first: if it rejects, the return in the catch keeps `changePassword`
      // from being called at all.
      await reauthenticate(email, currentPassword);
    } catch (error) {
      // The `instanceof` check narrows the unknown error before its code is read. A network error
      // that is not an `AuthError`, for example, gives false and ends in the `FAILED` message.
      const wrong = error instanceof AuthError && error.code === 'wrong-password';
      showToast(wrong ? WRONG_PASSWORD : FAILED);
      setBusy(false);
      return;
    }
    try {
      await changePassword(newPassword);
    } catch (error) {
      log.debug('changing the password failed', error);
      showToast(FAILED);
      // Releases the button and keeps both inputs filled, so the user can try again without typing
      // them anew.
      setBusy(false);
      return;
    }
    showToast('Password Changed Successfully');
    // Both passwords are cleared from the state before the screen is popped, and only on success.
    setCurrent('');
    setNext('');
    setBusy(false);
    await navigation.pop();
  };

  const confirm = () => {
    // A second tap while the change runs would toast and pop twice.
    if (busy) return;
    // `validateForm` gives a falsy result when every rule passes. With the current password filled
    // and the new one empty, only the `next` field gets its message and nothing is sent.
    const failed = validateForm<PasswordField>({
      current: [current, required('Enter Current Password')],
      next: [next, required('Enter New Password')],
    });
    setErrors(failed ?? {});
    if (failed) return;
    // Set before the async work starts, so the guard at the top of `confirm` turns away later
    // taps.
    setBusy(true);
    void provePasswordAndChange(current, next);
  };

  // A plain function that returns an element, not a component: a component defined inside this one
  // would have a new identity on each render, and the input would remount and lose focus at every
  // keystroke. Both password inputs follow the one `show` switch.
  const passwordInput = (label: string, value: string, onChange: (v: string) => void) => (
    <IonInput
      className="form-field"
      aria-label={label}
      type={show ? 'text' : 'password'}
      placeholder={show ? 'Enter Password' : '  ********'}
      value={value}
      onIonInput={(e) => onChange(e.detail.value ?? '')}
    />
  );

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="change-password-bar">
          <BackButton />
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="change-password">
          <LoadingImage
            className="change-password-photo"
            src={user ? (user.photoURL ?? undefined) : placeholder}
            alt="Profile photo"
          />
          <h2 className="change-password-name">{name}</h2>
          <FormField label="Name" error={undefined}>
            <IonInput
              className="form-field"
              aria-label="Name"
              placeholder="John Smith"
              value={name}
              readonly
            />
          </FormField>
          <FormField label="Email" error={undefined}>
            <IonInput
              className="form-field"
              aria-label="Email"
              type="email"
              inputmode="email"
              placeholder="john.smith@example.com"
              value={email}
              readonly
            />
          </FormField>
          <FormField label="Current Password" error={errors.current}>
            {passwordInput('Current Password', current, setCurrent)}
          </FormField>
          <FormField label="New Password" error={errors.next}>
            {passwordInput('New Password', next, setNext)}
          </FormField>
          <IonCheckbox
            className="change-password-show"
            labelPlacement="end"
            justify="start"
            checked={show}
            onIonChange={(e) => setShow(e.detail.checked)}
          >
            Show
          </IonCheckbox>
          <BusyButton className="change-password-confirm" busy={busy} onClick={confirm}>
            Confirm
          </BusyButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
