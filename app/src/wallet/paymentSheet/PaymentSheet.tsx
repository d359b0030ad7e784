// The payment sheet: the sandbox's card form, or with a real provider the provider's own card
// element (card data then never touches our code). It confirms the intent with the provider, the
// bank's authentication step included, and ends with the outcome.
import { useState } from 'react';
import { IonIcon } from '../../ui/ionic/IonIcon.tsx';
import { IonButton } from '../../ui/ionic/IonButton.ts';
import { IonButtons } from '../../ui/ionic/IonButtons.ts';
import { IonContent } from '../../ui/ionic/IonContent.ts';
import { IonHeader } from '../../ui/ionic/IonHeader.ts';
import { IonTitle } from '../../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../../ui/ionic/IonToolbar.ts';
import { close, lockClosed } from 'ionicons/icons';
import { useCloseOnBack } from '../../navigation/Navigation.tsx';
import type { SheetOutcome, SheetSetup } from '../payment.ts';
import { BankCheck } from './BankCheck.tsx';
import { ProviderCardForm } from './ProviderCardForm.tsx';
import { SandboxCardForm } from './SandboxCardForm.tsx';
import {
  MERCHANT_DISPLAY_NAME,
  providerConfirm,
  sandboxAuthenticate,
  sandboxConfirm,
  type Step,
} from './confirmSteps.ts';
import './PaymentSheet.css';
import { log } from '../../log.ts';

interface Props {
  /** Filled in just before the sheet is presented. */
  session: { setup: SheetSetup | null };
  /**
   * The caller keeps the outcome and closes the modal; the payment's promise settles as the modal
   * dismisses.
   */
  onDone: (outcome: SheetOutcome) => void;
}

/**
 * Cents to text with two decimals and no grouping: 5 → "$0.05", 123456 → "$1234.56".
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/**
 * Chooses the form from the kind of card and, for the sandbox, from whether the bank's check is
 * due. Whatever the form, its button goes through `run`, which turns the resulting step into an
 * outcome, the bank page or a message.
 */
export function PaymentSheet({ session, onDone }: Props) {
  const setup = session.setup;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  // Set once the sandbox asks for the bank's check and not reset here, so a retry answer from that
  // check leaves the bank page up with the message under it.
  const [authenticating, setAuthenticating] = useState(false);
  // Back closes the sheet as its close button does, not the screen or list below it.
  useCloseOnBack(true, () => onDone('canceled'));
  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order on each render.
  if (!setup) return null;
  const { card } = setup;
  const amount = dollars(setup.amount);

  // Runs one confirm step. A press while `busy` is set is dropped, so one intent is not confirmed
  // twice at a time, and the message of the previous try is cleared first.
  const run = async (step: () => Promise<Step>) => {
    if (busy) return;
    setBusy(true);
    setMessage(undefined);
    try {
      const result = await step();
      // A declined card arrives as `done` with a reason and ends the sheet, while a mistyped
      // number arrives as `retry` and keeps the form open.
      if ('done' in result) onDone(result.done);
      else if ('authenticate' in result) setAuthenticating(true);
      else setMessage(result.retry);
    } catch (error) {
      // A failed request or an answer that is not JSON lands here; the sheet stays open for
      // another try.
      log.debug('payment sheet call failed', error);
      setMessage('The payment could not be completed. Try again.');
    } finally {
      // Runs after success and failure alike, as otherwise the form would stay locked after a
      // retry message.
      setBusy(false);
    }
  };

  let form;
  if (card.kind === 'provider') {
    form = (
      <ProviderCardForm
        stripe={card.stripe}
        busy={busy}
        amount={amount}
        onPay={(element) => void run(() => providerConfirm(card, setup, element))}
      />
    );
  } else if (authenticating) {
    form = (
      <BankCheck
        busy={busy}
        amount={amount}
        onAnswer={(approved) => void run(() => sandboxAuthenticate(setup, card, approved))}
      />
    );
  } else {
    form = (
      <SandboxCardForm
        busy={busy}
        amount={amount}
        onPay={(fields) => void run(() => sandboxConfirm(setup, card, fields))}
      />
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{MERCHANT_DISPLAY_NAME}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Close" onClick={() => onDone('canceled')}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding payment-sheet">
        <p className="sheet-amount">{amount}</p>
        {form}
        {message && (
          <p className="sheet-error" role="alert">
            {message}
          </p>
        )}
        <p className="sheet-note">
          <IonIcon icon={lockClosed} /> Card details go to the payment provider only.
        </p>
      </IonContent>
    </>
  );
}
