// A gift's payment as the conversation shows it: progress, the sheet, snack bars and "Cancelled ".
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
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

interface ShownSheet {
  session: { setup: SheetSetup };
  settle: (outcome: SheetOutcome) => void;
}

/**
 * What tapping a gift does on a conversation screen: pay for it with the sheet. The screen draws
 * `sheet` (the payment sheet while one is shown).
 */
export function useGiftPayment(): { pay: (choice: GiftChoice) => void; sheet: ReactNode } {
  const [presentLoading, dismissLoading] = useIonLoading();
  const [alert, dismissAlert] = useIonAlert();
  const [cancelledShown, setCancelledShown] = useState(false);
  useCloseOnBack(cancelledShown, () => void dismissAlert());
  const [shown, setShown] = useState<ShownSheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // How the sheet ended; closed any other way (a tap beside it), it was cancelled.
  const outcome = useRef<SheetOutcome>('canceled');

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
        new Promise<SheetOutcome>((settle) => {
          outcome.current = 'canceled';
          setShown({ session: { setup }, settle });
          setSheetOpen(true);
        }),
      snackBar: (message, duration) => void showToast({ message, duration, position: 'bottom' }),
      cancelled: (declined) => {
        setCancelledShown(true);
        void alert({
          // A declined card says why, so it is not taken for one's own cancel.
          message: declined === undefined ? 'Cancelled ' : `Cancelled \n${declined}`,
          cssClass: 'cancelled-dialog',
          // Without buttons the framework makes it an "alert", which cannot be modal.
          htmlAttributes: { 'aria-modal': null },
          backdropDismiss: true,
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
    [presentLoading, dismissLoading, alert],
  );

  const pay = useCallback(
    (choice: GiftChoice) => void new Payment(dialogs).makePayment(choice),
    [dialogs],
  );
  const sheet = shown && (
    <IonModal
      className="payment-sheet-modal"
      isOpen={sheetOpen}
      onWillDismiss={() => shown.settle(outcome.current)}
      onDidDismiss={() => setShown(null)}
    >
      <PaymentSheet
        session={shown.session}
        onDone={(done) => {
          outcome.current = done;
          setSheetOpen(false);
        }}
      />
    </IonModal>
  );
  return { pay, sheet };
}
