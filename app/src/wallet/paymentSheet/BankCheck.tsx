/*
 * Shows the bank step of a sandbox payment as two buttons and reports the choice through
 * `onAnswer`, true to complete and false to fail. It keeps no state, so the parent decides what
 * follows.
 */
import { IonButton } from '../../ui/ionic/IonButton.ts';
import { BusyButton } from '../../ui/BusyButton.tsx';
import { MERCHANT_DISPLAY_NAME } from './confirmSteps.ts';

/** The sandbox's stand-in for the bank's own authentication page. */
export function BankCheck({
  busy,
  amount,
  onAnswer,
}: {
  busy: boolean;
  /**
   * Ready-made text such as "$5.00", not a number of cents.
   */
  amount: string;
  onAnswer: (approved: boolean) => void;
}) {
  return (
    <div className="bank-check">
      <h2>Confirm this payment</h2>
      <p>
        Your bank asks you to confirm the payment of {amount} to {MERCHANT_DISPLAY_NAME}.
      </p>
      <BusyButton busy={busy} expand="block" onClick={() => onAnswer(true)}>
        Complete authentication
      </BusyButton>
      <IonButton expand="block" fill="outline" disabled={busy} onClick={() => onAnswer(false)}>
        Fail authentication
      </IonButton>
    </div>
  );
}
