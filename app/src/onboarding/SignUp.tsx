/*
 * Turns a username, e-mail address and password into an account with its user document. A tap runs
 * onSignUp, which validates the fields and takes the `running` lock, then signUpAccount, which
 * creates the account or reuses the one held in `created`, then saveUserData, which writes the
 * document and resets navigation to the welcome screen. The account has to come first because the
 * document carries its uid. A failure before the account exists and one after it show different
 * alerts, and both leave the form filled in for another tap.
 */
import { useRef, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { FIELD_LIMITS } from '@tandora/common';
import { AuthError, signUp, updateAccount, type Account } from '../data/account.ts';
import { publicConfig } from '../data/publicConfig.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { createUserDoc } from '../data/users.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { BackHeader } from './BackHeader.tsx';
import { TextField } from '../ui/forms/FormField.tsx';
import { PasswordField } from '../ui/forms/PasswordField.tsx';
import { newUserDocument } from './newUserDocument.ts';
import { signUpFailure } from './loginErrors.ts';
import {
  validateEmail,
  validateForm,
  validatePassword,
  validateUsername,
  type FormErrors,
} from '../ui/forms/validators.ts';
import './welcome.css';
import '../ui/dialog.css';
import { log } from '../log.ts';

/**
 * These names key both the validators passed to validateForm and the error shown under each input,
 * so a new input needs an entry here and in both places.
 */
type Field = 'username' | 'email' | 'password';

/** Why the service refused the address, in the user's words; nothing for other failures. */
function signUpRefusal(error: unknown): string | undefined {
  // Undefined here makes the alert show its default message alone, without a second line.
  if (!(error instanceof AuthError)) return undefined;
  if (error.code === 'email-already-in-use') {
    return 'This e-mail address is already used: log in instead';
  }
  if (error.code === 'invalid-email') return 'This is not an e-mail address';
  return undefined;
}

/** Creates an e-mail account and its user document, then shows the house rules. */
export function SignUp() {
  const navigation = useNavigation();
  const alert = useBackAlert();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FormErrors<Field>>({});
  const [busy, setBusy] = useState(false);
  // An account created whose document could not be written yet: the next tap writes it again
  // instead of creating a second account.
  const created = useRef<Account | null>(null);
  // One sign-up at a time: a second tap while the first is on its way would ask for the same
  // account again and report the refusal over the house rules.
  const running = useRef(false);

  // Passing undefined as the message selects the default text, while a reason goes on a line of
  // its own below it. Busy is cleared here because every failed path of a sign-up ends in this
  // alert.
  const showAlertDialog = (message = 'Error While Creating Account', reason?: string) => {
    setBusy(false);
    alert.show({
      mode: 'ios',
      header: 'Error',
      message: reason ? `${message}\n${reason}` : message,
      cssClass: 'lines-alert',
      buttons: ['Try Again'],
    });
  };

  const saveUserData = async (user: Account) => {
    const avatar = (await publicConfig()).defaultAvatarUrl;
    const fields = newUserDocument({
      name: username,
      email,
      uid: user.uid,
      photoUrl: avatar,
      type: 'email',
    });
    // A rejection here leaves `created` set and skips everything below, so signUpAccount's catch
    // asks for another tap with the form still filled in.
    await createUserDoc(fields);
    created.current = null;
    // By now the account and the document both exist, so a failure of this copy is only logged and
    // the sign-up goes on to the welcome screen.
    try {
      await updateAccount({ displayName: username, photoURL: avatar });
    } catch (error) {
      // The document holds the name and picture; the account's copy is set again by the photo step.
      log.error(error);
    }
    setUsername('');
    setEmail('');
    setPassword('');
    setBusy(false);
    void navigation.resetTo({ screen: 'WelcomeScreen' });
  };

  const signUpAccount = async () => {
    // An account left by an earlier tap skips signUp altogether and goes straight to writing the
    // document.
    let user = created.current;
    if (!user) {
      try {
        user = await signUp(email, password);
      } catch (error) {
        log.error(error);
        // `told` is false for errors other than AuthError and undefined for codes signUpFailure
        // does not cover. Both fall through to the default message, with signUpRefusal's reason
        // when it has one: 'email-already-in-use' gives two lines, 'too-many-requests' only the
        // service's text.
        const told = error instanceof AuthError && signUpFailure(error.code, error.message);
        if (told) return showAlertDialog(told);
        return showAlertDialog(undefined, signUpRefusal(error));
      }
      // Stored before the document is attempted, so that a failure in saveUserData finds it on the
      // next tap.
      created.current = user;
    }
    try {
      await saveUserData(user);
    } catch (error) {
      log.error(error);
      showAlertDialog(
        'Your account was created but its profile could not be saved. Tap Sign Up again.',
      );
    }
  };

  const onSignUp = () => {
    const failed = validateForm<Field>({
      username: [username, validateUsername],
      email: [email, validateEmail],
      password: [password, validatePassword],
    });
    setErrors(failed ?? {});
    // The lock is a ref because it changes at once, whereas `busy` is seen only after the next
    // render and two quick taps could both read false. Errors are updated before this check, so a
    // valid form also clears old ones.
    if (failed || running.current) return;
    running.current = true;
    setBusy(true);
    // The lock is released on success and on failure alike, since otherwise one failed attempt
    // would block all later taps.
    void signUpAccount().finally(() => (running.current = false));
  };

  return (
    <IonPage>
      <BackHeader />
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">Sign Up</h1>
        <p className="welcome-subtitle">Sign Up by entering username, email and password</p>
        <TextField
          label="Username"
          error={errors.username}
          placeholder="Enter Username"
          autocomplete="username"
          maxlength={FIELD_LIMITS.shortText}
          value={username}
          onChange={setUsername}
        />
        <TextField
          label="E-mail"
          error={errors.email}
          placeholder="Enter email"
          autocomplete="email"
          value={email}
          onChange={setEmail}
        />
        <PasswordField
          value={password}
          onChange={setPassword}
          error={errors.password}
          autocomplete="new-password"
        />
        <BusyButton expand="block" className="welcome-main-button" busy={busy} onClick={onSignUp}>
          Sign Up
        </BusyButton>
        <p className="welcome-center">
          <button
            type="button"
            className="welcome-link"
            onClick={() => void navigation.resetTo({ screen: 'SignIn' })}
          >
            Already have an account? Let's<strong> Login</strong>
          </button>
        </p>
      </IonContent>
    </IonPage>
  );
}
