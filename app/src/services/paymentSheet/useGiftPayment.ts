// A gift's payment as the conversation shows it: progress, the sheet, snack bars and "Cancelled ".
import { useCallback, useMemo, useRef, useState } from 'react';
import { useIonModal } from '@ionic/react';
import { useIonAlert } from '../../ui/ionic/useIonAlert.ts';
import { useIonLoading } from '../../ui/ionic/useIonLoading.ts';
import { useCloseOnBack } from '../../navigation/Navigation.tsx';
import {
  Payment,
  type GiftChoice,
  type PaymentDialogs,
  type SheetOutcome,
  type SheetSetup,
} from '../payment.ts';
import { PaymentSheet } from './PaymentSheet.tsx';
import { showToast } from '../../ui/toasts.ts';

/** What tapping a gift does on a conversation screen: pay for it with the sheet. */
export function useGiftPayment(): (choice: GiftChoice) => void {
  const [presentLoading, dismissLoading] = useIonLoading();
  const [alert, dismissAlert] = useIonAlert();
  const [cancelledShown, setCancelledShown] = useState(false);
  // While the notice is up, Back dismisses it instead of leaving the screen.
  useCloseOnBack(cancelledShown, () => void dismissAlert());
  // One object for the hook's whole life. The modal is given this same object as its session, so
  // writing to its setup reaches the sheet without a new prop.
  const sheet = useRef<{ setup: SheetSetup | null }>({ setup: null });
  const [presentModal, dismissModal] = useIonModal(PaymentSheet, {
    session: sheet.current,
    // Passes the outcome on as the modal's dismiss data, which onWillDismiss reads below.
    onDone: (outcome: SheetOutcome) => dismissModal(outcome),
  });

  const dialogs = useMemo<PaymentDialogs>(
    () => ({
      showProgress: () =>
        presentLoading({
          spinner: 'crescent',
          cssClass: 'progress-dialogue',
          backdropDismiss: false,
        }),
      hideProgress: () => dismissLoading(),
      presentSheet: (setup) =>
        new Promise<SheetOutcome>((resolve) => {
          // Must come before presentModal, since the sheet draws nothing while the setup is null.
          sheet.current.setup = setup;
          presentModal({
            cssClass: 'payment-sheet-modal',
            // Every way of closing comes through here. A tap beside the sheet carries no outcome,
            // so it settles the promise as 'canceled' rather than leaving it pending.
            onWillDismiss: (event) =>
              resolve(event.detail.data === 'succeeded' ? 'succeeded' : 'canceled'),
          });
        }),
      snackBar: (message, duration) => void showToast({ message, duration, position: 'bottom' }),
      cancelled: () => {
        setCancelledShown(true);
        void alert({
          message: 'Cancelled ',
          cssClass: 'cancelled-dialog',
          backdropDismiss: true,
          // Runs however the notice was closed, so the Back handling ends with it.
          onDidDismiss: () => setCancelledShown(false),
        });
      },
      unavailable: () =>
        void showToast({
          message: 'Payments are not available right now',
          duration: 2000,
          position: 'bottom',
          cssClass: 'brand-toast',
        }),
    }),
    [presentLoading, dismissLoading, presentModal, alert],
  );

  // Builds a new Payment for each tapped gift, all sharing the same dialogs.
  return useCallback(
    (choice: GiftChoice) => void new Payment(dialogs).makePayment(choice),
    [dialogs],
  );
}
