// The payout form: IBAN and note, then the request is filed by the server, which takes the amount
// off the balance in the same step; only then the confirmation.
import { useState } from 'react';
import { IonModal } from '@ionic/react';
import { IonPage } from '../ui/ionic/IonPage.tsx';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonFooter } from '../ui/ionic/IonFooter.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { IonTextarea } from '../ui/ionic/IonTextarea.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { LoadingImage } from '../ui/LoadingImage.tsx';
import { useSession } from '../data/account.ts';
import { requestPayout } from '../data/payouts.ts';
import { BackButton } from '../ui/BackButton.tsx';
import { useNavigation } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { useBrandToast } from '../ui/useBrandToast.ts';
import { PrimaryButton } from './PrimaryButton.tsx';
import { HorizontalSpacer, VerticalSpacer } from './Spacers.tsx';
// The photo circles and dialog frames are the conversation's.
import '../ui/dialog.css';
import './payment.css';
import '../ui/forms/forms.css';

/**
 * The amount is fixed when the screen is pushed: it does not follow the balance afterwards, and
 * the form neither shows it nor lets the user edit it.
 */
export function RequestMoneyScreen({ amount }: { amount: number }) {
  const navigation = useNavigation();
  const toast = useBrandToast();
  const user = useSession();
  const [iban, setIban] = useState('');
  const [note, setNote] = useState('');
  // True from the moment a request is sent until it succeeds or fails; it drives the button and
  // the guard in submit.
  const [busy, setBusy] = useState(false);
  // Opens the confirmation dialog. It is set only after requestPayout has resolved, so the dialog
  // never appears for a failed request.
  const [confirmed, setConfirmed] = useState(false);

  const submit = async () => {
    // Once busy has been rendered, further taps end here and do not call requestPayout a second
    // time.
    if (busy) return;
    // Only an empty IBAN is stopped on this side; whatever else was typed goes to requestPayout as
    // it stands, and the note may stay empty.
    if (iban === '') {
      toast('Enter IBAN');
      return;
    }
    setBusy(true);
    try {
      // A rejection jumps straight to the catch, skipping both the dialog and the success toast.
      await requestPayout({ amount, iban, note });
      setConfirmed(true);
      toast('Request for payment has been submitted');
    } catch (error) {
      // An Error's own message is shown to the user, so the texts requestPayout throws with are
      // visible on screen. The IBAN and note stay filled in for another try.
      toast(error instanceof Error ? error.message : 'The request could not be sent');
    } finally {
      // Runs after success and failure alike; without it a failed request would leave busy set,
      // and submit would return at its first line from then on.
      setBusy(false);
    }
  };

  // A tap on the backdrop does not close this dialog, so that the user leaves through the button,
  // which also navigates away from the form that was just filed.
  const confirmationDialog = (
    <IonModal
      isOpen={confirmed}
      backdropDismiss={false}
      className="dialog-modal payout-confirmation"
    >
      <div className="payout-dialog">
        <img src="/assets/images/sent_illustration.svg" alt="" width={240} height={180} />
        <p>
          The amount has been requested successfully!
          <br />
          It will take 1-2 weeks for money to arrive
        </p>
        <PrimaryButton
          text="Ok, Thanks"
          onClick={() => {
            // The dialog is told to close before the navigation starts, and nothing here waits for
            // the navigation to finish.
            setConfirmed(false);
            void navigation.resetTo({ screen: 'BottomBar', startTab: 2 });
          }}
        />
      </div>
    </IonModal>
  );

  // Both fields are controlled by state. Ionic's input event may carry null or undefined as its
  // value, and the fallback to '' keeps the state a string, so a cleared IBAN is still caught by
  // the empty check in submit.
  return (
    <IonPage className="request-money-screen">
      <IonHeader>
        <IonToolbar className="brand">
          <BackButton />
          <IonTitle>Request Money</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="requester">
          <LoadingImage className="avatar-50" src={user?.photoURL ?? undefined} alt="" />
          <HorizontalSpacer width={12} />
          <div>
            <div className="requester-name">{user?.displayName}</div>
            <div className="requester-email">{user?.email}</div>
          </div>
        </div>
        <VerticalSpacer height={24} />
        <label className="form-label" htmlFor="payout-iban">
          BANK IBAN
        </label>
        <IonInput
          id="payout-iban"
          fill="outline"
          placeholder="Enter IBAN"
          value={iban}
          onIonInput={(event) => setIban(event.detail.value ?? '')}
        />
        <VerticalSpacer height={16} />
        <label className="form-label" htmlFor="payout-note">
          Payment None
        </label>
        <IonTextarea
          id="payout-note"
          fill="outline"
          rows={8}
          placeholder="Add payment note"
          value={note}
          onIonInput={(event) => setNote(event.detail.value ?? '')}
        />
      </IonContent>
      <IonFooter className="ion-padding request-footer">
        <BusyButton busy={busy} expand="block" onClick={() => void submit()}>
          Request Payment
        </BusyButton>
      </IonFooter>
      {confirmationDialog}
    </IonPage>
  );
}
