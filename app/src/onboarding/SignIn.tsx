/*
 * Offers two ways into an account and routes by the outcome. The password way validates the form,
 * signs in and goes on to AccessLocation. The Google way gets an account from the device,
 * exchanges it for a session and then looks for a user document: one that exists leads to
 * AccessLocation, a missing one is created first and leads to WelcomeScreen. Both share one busy
 * flag, and a restriction reported by either opens the Restricted screen.
 */
import { useEffect, useState } from 'react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { logoGoogle } from 'ionicons/icons';
import {
  AuthError,
  endSession,
  signIn,
  signInWithGoogle,
  takeSessionEnded,
  type Account,
} from '../data/account.ts';
import { GoogleSignIn } from '../data/googleSignIn.ts';
import { useBackAlert } from '../ui/useBackAlert.ts';
import { createUserDoc, readProfile } from '../data/users.ts';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { TextField } from '../ui/forms/FormField.tsx';
import { PasswordField } from '../ui/forms/PasswordField.tsx';
import type { Restriction } from '@tandora/common/moderation';
import { loginFailure } from './loginErrors.ts';
import { newUserDocument } from './newUserDocument.ts';
import {
  validateEmail,
  validateForm,
  validatePassword,
  type FormErrors,
} from '../ui/forms/validators.ts';
import './welcome.css';
import { log } from '../log.ts';

type Field = 'email' | 'password';

/** Sign in with e-mail and password, or with a Google account. */
export function SignIn() {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const alert = useBackAlert();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds one optional message per field. It must stay an object, because the render reads
  // errors.email and errors.password directly.
  const [errors, setErrors] = useState<FormErrors<Field>>({});
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Tells the user why they were brought back here. It sits in an effect because showing a toast
    // is a side effect and doesn't belong in the render.
    if (takeSessionEnded()) toast('Your session has ended. Please sign in again.');
  }, [toast]);

  const login = async () => {
    try {
      // The e-mail is trimmed; the password is used exactly as typed, as at sign-up.
      await signIn(email.trim(), password);
    } catch (error) {
      setBusy(false);
      // Tested before the general handling, since a restricted account's error is an AuthError as
      // well and would otherwise end in an ordinary toast.
      if (error instanceof AuthError && error.restriction)
        return showRestriction(error.restriction);
      const failure =
        error instanceof AuthError ? loginFailure(error.code, error.message) : loginFailure('');
      // Logs the short text when the failure has one, otherwise the whole error.
      log.info(failure.log ?? error);
      toast(failure.toast);
      return;
    }
    // Reached only after a successful sign-in, as the catch returns. A failed try therefore keeps
    // both fields filled for correcting.
    setEmail('');
    setPassword('');
    setBusy(false);
    toast('Successfully Login');
    void navigation.replace({ screen: 'AccessLocation' });
  };

  const onLogin = () => {
    const failed = validateForm<Field>({
      email: [email, validateEmail],
      password: [password, validatePassword],
    });
    // Replaces the whole set, so a field that is valid now loses its old message even when the
    // other one still fails.
    setErrors(failed ?? {});
    if (failed) return;
    setBusy(true);
    void login();
  };

  // Pushed, not replaced, so the login form stays underneath.
  const showRestriction = (restriction: Restriction) =>
    void navigation.push({ screen: 'Restricted', restriction });

  const showMessage = (message: string) =>
    alert.show({ header: 'Error', message, buttons: ['Ok'] });

  /** A first Google sign-in creates the account's user document; later ones find it. */
  const checkUserData = async (user: Account) => {
    // Only a null profile counts as a first sign-in. A read that fails rejects instead and skips
    // both branches, so a network error can't lead to a new document over an existing one.
    if ((await readProfile(user.uid)) !== null) {
      toast('Welcome Back ' + (user.displayName ?? ''));
      void navigation.replace({ screen: 'AccessLocation' });
    } else {
      await saveUserData(user);
    }
  };

  const saveUserData = async (user: Account) => {
    const fields = newUserDocument({
      name: user.displayName,
      email: user.email,
      uid: user.uid,
      photoUrl: user.photoURL,
      type: 'google',
    });
    // Awaited before navigating, so the welcome screen doesn't open for an account without a
    // document. A rejection passes up through checkUserData to abandonGoogleSignIn.
    await createUserDoc(fields);
    setBusy(false);
    void navigation.resetTo({ screen: 'WelcomeScreen' });
  };

  // A signed-in account whose document could neither be read nor written would fail on every
  // later screen: sign it out again and say so, so the next try starts clean.
  const abandonGoogleSignIn = async (error: unknown) => {
    log.error(error);
    // Ends both the Google sign-in and the app's own session. allSettled waits for the two and
    // never rejects, so the message below appears even if one of them fails.
    await Promise.allSettled([GoogleSignIn.signOut(), endSession()]);
    showMessage('Could not load your account. Please try again.');
  };

  const signInWithGoogleAccount = async () => {
    const account = await GoogleSignIn.signIn();
    // No account means there is nothing to exchange, so it ends quietly and onGoogle clears the
    // busy flag.
    if (!account) return;
    const user = await signInWithGoogle(account);
    // Not awaited, so a failure from here on goes to abandonGoogleSignIn and never reaches the
    // catch in onGoogle.
    checkUserData(user).catch(abandonGoogleSignIn);
  };

  const onGoogle = async () => {
    setBusy(true);
    try {
      await signInWithGoogleAccount();
    } catch (error) {
      // Goes from the most specific case to the least: a restriction has its own screen, another
      // AuthError has a message fit to show, and anything else is only logged.
      if (error instanceof AuthError && error.restriction) showRestriction(error.restriction);
      else if (error instanceof AuthError) showMessage(error.message);
      else log.error(error);
    }
    setBusy(false);
  };

  return (
    <IonPage>
      <IonContent className="welcome-page ion-padding">
        <h1 className="welcome-title">Login</h1>
        <p className="welcome-subtitle">
          Login to your account by entering your email and password
        </p>
        <TextField
          label="E-mail"
          error={errors.email}
          placeholder="Your email"
          autocomplete="email"
          value={email}
          onChange={setEmail}
        />
        <PasswordField
          value={password}
          onChange={setPassword}
          error={errors.password}
          autocomplete="current-password"
        />
        <p className="forget-password">
          <button
            type="button"
            className="welcome-link"
            onClick={() => void navigation.push({ screen: 'ForgotPassword' })}
          >
            Forget Password?
          </button>
        </p>
        <BusyButton expand="block" className="welcome-main-button" busy={busy} onClick={onLogin}>
          Login
        </BusyButton>
        <p className="welcome-center">OR</p>
        <div className="google-row">
          <IonButton
            className="google-button"
            shape="round"
            fill="outline"
            aria-label="Sign in with Google"
            onClick={() => void onGoogle()}
          >
            <IonIcon slot="icon-only" icon={logoGoogle} />
          </IonButton>
        </div>
        <p className="welcome-center">
          <button
            type="button"
            className="welcome-link"
            onClick={() => void navigation.push({ screen: 'SignUp' })}
          >
            Not have an account? Let's<strong> Sign Up</strong>
          </button>
        </p>
      </IonContent>
    </IonPage>
  );
}
