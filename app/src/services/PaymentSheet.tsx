// The payment sheet, and a gift's payment as the conversation shows it (progress, sheet, snack bar,
// "Cancelled "). The sheet holds the sandbox's card form, or with a real provider the provider's
// own card element (card data then never touches our code); it confirms the intent with the
// provider, the bank's authentication step included, and ends with the outcome.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { useIonModal } from '@ionic/react';
import { IonIcon } from '../ui/ionic/IonIcon.tsx';
import { useIonAlert } from '../ui/ionic/useIonAlert.ts';
import { useIonLoading } from '../ui/ionic/useIonLoading.ts';
import { IonButton } from '../ui/ionic/IonButton.ts';
import { IonButtons } from '../ui/ionic/IonButtons.ts';
import { IonContent } from '../ui/ionic/IonContent.ts';
import { IonHeader } from '../ui/ionic/IonHeader.ts';
import { IonInput } from '../ui/ionic/IonInput.ts';
import { IonTitle } from '../ui/ionic/IonTitle.ts';
import { IonToolbar } from '../ui/ionic/IonToolbar.ts';
import { close, lockClosed } from 'ionicons/icons';
import type { AutocompleteTypes } from '@ionic/core';
import type { Stripe, StripeCardElement } from '@stripe/stripe-js';
import type { GiftChoice } from '../chat/GiftsList.tsx';
import { apiUrl } from '../data/http.ts';
import { useCloseOnBack } from '../navigation/Navigation.tsx';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Payment, type PaymentDialogs, type SheetOutcome, type SheetSetup } from './payment.ts';
import './PaymentSheet.css';
import { showToast } from '../ui/toasts.ts';

interface Props {
  /** Filled in just before the sheet is presented. */
  session: { setup: SheetSetup | null };
  /**
   * Called with the outcome by the close button, Back and a finished step. The sheet doesn't close
   * itself: the owner passes the outcome on to the modal's dismissal.
   */
  onDone: (outcome: SheetOutcome) => void;
}

/** A confirm step's result: finished, a bank's check to pass, or a message to show in the sheet. */
type Step = { done: SheetOutcome } | { authenticate: true } | { retry: string };

/** The merchant display name the sheet shows. */
export const MERCHANT_DISPLAY_NAME = 'Pellcourt';
/**
 * Turns whole cents into dollars with two decimals: 1250 gives "$12.50" and 5 gives "$0.05".
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

export function PaymentSheet({ session, onDone }: Props) {
  const setup = session.setup;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string>();
  const [authenticating, setAuthenticating] = useState(false);
  // Back closes the sheet as its close button does, not the screen or list below it.
  useCloseOnBack(true, () => onDone('canceled'));
  // Has to come after the hooks above, because React needs the same hooks in the same order on
  // each render, with or without a setup.
  if (!setup) return null;
  const { card } = setup;
  const amount = dollars(setup.amount);

  // Runs one confirm or authenticate call and turns its Step into what the sheet does next: close
  // with an outcome, switch to the bank check, or stay open with a message. The message of an
  // earlier attempt is cleared first.
  const run = async (step: () => Promise<Step>) => {
    // The busy button alone is not enough here, since a form can also be submitted from the
    // keyboard.
    if (busy) return;
    setBusy(true);
    setMessage(undefined);
    try {
      const result = await step();
      if ('done' in result) onDone(result.done);
      else if ('authenticate' in result) setAuthenticating(true);
      else setMessage(result.retry);
    } catch (error) {
      // Reached when a call throws instead of answering, for example on a network failure or a
      // reply that is not JSON. The sheet stays open, so the user can try again.
      console.debug('payment sheet call failed', error);
      setMessage('The payment could not be completed. Try again.');
    } finally {
      // All the forms share this flag, so it has to be cleared after a successful step too;
      // otherwise the bank check would appear with its buttons disabled.
      setBusy(false);
    }
  };

  let form;
  // The provider case comes first and ignores `authenticating`, because the provider's library
  // runs the bank's step itself within providerConfirm.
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
    // Takes the place of the card form, which unmounts and loses what was typed. The authenticate
    // call needs only the intent and the answer, not the card.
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

/**
 * Picks one variant of the card union by its `kind`, so sandbox code can read `url` and provider
 * code can read `stripe` without checking again.
 */
type SandboxCard = Extract<SheetSetup['card'], { kind: 'sandbox' }>;
type ProviderCard = Extract<SheetSetup['card'], { kind: 'provider' }>;

/**
 * The texts as shown in the inputs, separators included: "4242 4242" and "04 / 27", not bare
 * digits. Whoever sends them must strip or split them first.
 */
interface CardFields {
  number: string;
  expiry: string;
  cvc: string;
  postcode: string;
}

/** Groups of four digits as the number is typed. */
const spaced = (digits: string) =>
  digits
    .replace(/\D/g, '')
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ');

/** "MM / YY" as the expiry is typed. */
const expiryText = (text: string) => {
  const digits = text.replace(/\D/g, '').slice(0, 4);
  // The separator appears only from the third digit on: "12" stays "12" and "122" becomes "12 /
  // 2". Deleting that last digit leaves "12 / ", which is shaped back to "12", so backspace
  // doesn't get stuck on the separator.
  return digits.length > 2 ? `${digits.slice(0, 2)} / ${digits.slice(2)}` : digits;
};

/**
 * Checks in the order the fields are shown and returns the first problem only; undefined means the
 * card can be sent. It looks at the form of the input, not at whether the number exists or the
 * card has expired.
 */
function cardProblem({ number, expiry, cvc, postcode }: CardFields): string | undefined {
  if (!/^\d{12,19}$/.test(number.replace(/\s/g, ''))) return 'Your card number is incomplete.';
  // Expects exactly the spacing that expiryText produces, with a month from 01 to 12: "04 / 27"
  // passes, "13 / 27" and "04 / 2" do not. A change to the separator must be made in both places
  // and in sandboxConfirm.
  if (!/^(0[1-9]|1[0-2]) \/ \d{2}$/.test(expiry)) return "Your card's expiry date is incomplete.";
  if (!/^\d{3,4}$/.test(cvc)) return "Your card's security code is incomplete.";
  if (postcode.trim() === '') return 'Your postcode is incomplete.';
  return undefined;
}

/**
 * Keyed by the names in CardFields, so a field added there doesn't compile until it has an entry
 * here.
 */
const CARD_FIELDS: Record<
  keyof CardFields,
  {
    label: string;
    placeholder: string;
    autocomplete: AutocompleteTypes;
    /**
     * Rewrites the whole text on each input event, so it must accept its own earlier output and
     * leave it unchanged.
     */
    shape: (t: string) => string;
  }
> = {
  number: {
    label: 'Card number',
    placeholder: '1234 1234 1234 1234',
    autocomplete: 'cc-number',
    shape: spaced,
  },
  expiry: { label: 'Expiry', placeholder: 'MM / YY', autocomplete: 'cc-exp', shape: expiryText },
  cvc: {
    label: 'CVC',
    placeholder: 'CVC',
    autocomplete: 'cc-csc',
    shape: (t) => t.replace(/\D/g, '').slice(0, 4),
  },
  postcode: {
    label: 'Postcode',
    placeholder: 'Postcode',
    autocomplete: 'postal-code',
    // Left as typed, since postcodes can hold letters and spaces.
    shape: (t) => t,
  },
};

function SandboxCardForm({
  busy,
  amount,
  onPay,
}: {
  busy: boolean;
  amount: string;
  onPay: (card: CardFields) => void;
}) {
  const [card, setCard] = useState<CardFields>({ number: '', expiry: '', cvc: '', postcode: '' });
  const [problem, setProblem] = useState<string>();
  // A plain function that is called, not a component. A component defined here would be a new type
  // on each render, and React would remount the input and drop the focus while typing.
  const input = (name: keyof CardFields) => {
    // `shape` is taken out so that only real input properties are spread onto IonInput.
    const { shape, ...look } = CARD_FIELDS[name];
    return (
      <IonInput
        {...look}
        labelPlacement="stacked"
        fill="outline"
        inputmode={name === 'postcode' ? 'text' : 'numeric'}
        value={card[name]}
        onIonInput={(event) =>
          setCard((now) => ({ ...now, [name]: shape(event.detail.value ?? '') }))
        }
      />
    );
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = cardProblem(card);
    // Set even when nothing was found, which removes the message of an earlier submit.
    setProblem(found);
    if (!found) onPay(card);
  };
  return (
    <form className="card-form" onSubmit={submit} noValidate>
      {input('number')}
      <div className="card-row">
        {input('expiry')}
        {input('cvc')}
      </div>
      {input('postcode')}
      {problem && <p className="sheet-error">{problem}</p>}
      <BusyButton busy={busy} expand="block" type="submit" className="pay-button">
        Pay {amount}
      </BusyButton>
    </form>
  );
}

/** The sandbox's stand-in for the bank's own authentication page. */
function BankCheck({
  busy,
  amount,
  onAnswer,
}: {
  busy: boolean;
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

function ProviderCardForm({
  stripe,
  busy,
  amount,
  onPay,
}: {
  stripe: Stripe;
  busy: boolean;
  amount: string;
  onPay: (element: StripeCardElement) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [element, setElement] = useState<StripeCardElement>();
  // The card element lives outside React: it is created and mounted into the host div once per
  // `stripe` object, then destroyed on unmount or when that object changes. Keeping it in state
  // makes it available to the submit handler.
  useEffect(() => {
    const card = stripe.elements().create('card', { hidePostalCode: false });
    card.mount(host.current!);
    setElement(card);
    return () => card.destroy();
  }, [stripe]);
  return (
    <form
      className="card-form"
      onSubmit={(event) => {
        event.preventDefault();
        // Before the effect has run there is no element yet, and a submit does nothing.
        if (element) onPay(element);
      }}
    >
      <div ref={host} className="provider-card" />
      <BusyButton busy={busy} expand="block" type="submit" className="pay-button">
        Pay {amount}
      </BusyButton>
    </form>
  );
}

/**
 * The common shape of both routes: the sandbox's JSON reply and the result of the provider's
 * library. Both go through stepOf, so the sheet treats them alike.
 */
interface ProviderAnswer {
  status?: string;
  error?: { code?: string; message?: string };
}

/** A declined card ends the sheet; other refusals (a mistyped number) can be put right in it. */
function stepOf({ status, error }: ProviderAnswer): Step {
  if (status === 'succeeded') return { done: 'succeeded' };
  if (status === 'requires_action') return { authenticate: true };
  if (error?.code === 'card_declined' || error?.code === 'payment_intent_authentication_failure') {
    console.debug('payment declined', error.message);
    return { done: 'failed' };
  }
  // Also covers an answer with neither a known status nor an error, which gets the general text.
  return { retry: error?.message ?? 'The payment could not be completed. Try again.' };
}

async function sandboxCall(
  setup: SheetSetup,
  card: SandboxCard,
  action: 'confirm' | 'authenticate',
  fields: Record<string, string>,
): Promise<Step> {
  // The HTTP status is not looked at: a refusal is read from the `error` in the body. A failed
  // request or an unreadable body rejects, and `run` shows its general message.
  const res = await fetch(
    apiUrl(`${card.url}/v1/payment_intents/${encodeURIComponent(setup.intentId)}/${action}`),
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${setup.publishableKey}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ client_secret: setup.clientSecret, ...fields }),
    },
  );
  return stepOf((await res.json()) as ProviderAnswer);
}

function sandboxConfirm(setup: SheetSetup, card: SandboxCard, fields: CardFields): Promise<Step> {
  // "04 / 27" splits into month "04" and year "27", which is sent as "2027". The empty defaults
  // satisfy the type checker; cardProblem has already made sure both parts exist.
  const [month = '', year = ''] = fields.expiry.split(' / ');
  return sandboxCall(setup, card, 'confirm', {
    'payment_method_data[type]': 'card',
    'payment_method_data[card][number]': fields.number.replace(/\s/g, ''),
    'payment_method_data[card][exp_month]': month,
    'payment_method_data[card][exp_year]': `20${year}`,
    'payment_method_data[card][cvc]': fields.cvc,
    'payment_method_data[billing_details][address][postal_code]': fields.postcode,
  });
}

/**
 * The answer only tells the sandbox how the check went. Whether the payment succeeded is again
 * read from the reply.
 */
function sandboxAuthenticate(setup: SheetSetup, card: SandboxCard, approved: boolean) {
  return sandboxCall(setup, card, 'authenticate', { result: approved ? 'complete' : 'fail' });
}

/** The provider's library confirms, including any authentication step of the bank. */
async function providerConfirm(
  card: ProviderCard,
  setup: SheetSetup,
  element: StripeCardElement,
): Promise<Step> {
  // A declined card comes back as `error` rather than as an exception, so it reaches stepOf like a
  // sandbox refusal.
  const { paymentIntent, error } = await card.stripe.confirmCardPayment(setup.clientSecret, {
    payment_method: { card: element },
  });
  return stepOf({ status: paymentIntent?.status, error });
}

/** What tapping a gift does on a conversation screen: pay for it with the sheet. */
export function useGiftPayment(): (choice: GiftChoice) => void {
  const [presentLoading, dismissLoading] = useIonLoading();
  const [alert, dismissAlert] = useIonAlert();
  // Tracks whether the "Cancelled " alert is up, so that Back closes the alert only while it is
  // shown.
  const [cancelledShown, setCancelledShown] = useState(false);
  useCloseOnBack(cancelledShown, () => void dismissAlert());
  // One object for the life of the screen, changed in place. The modal receives this same object
  // as `session`, so a setup written just before presenting is seen without a new render here.
  // Replacing the object would break that link.
  const sheet = useRef<{ setup: SheetSetup | null }>({ setup: null });
  const [presentModal, dismissModal] = useIonModal(PaymentSheet, {
    session: sheet.current,
    // The outcome travels as the modal's dismiss data and is read again in onWillDismiss below.
    onDone: (outcome: SheetOutcome) => dismissModal(outcome),
  });

  // Memoized so that the callback returned at the end keeps its identity while the Ionic functions
  // keep theirs.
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
          // Must be set before presentModal, or the sheet would render empty or with the previous
          // gift's intent.
          sheet.current.setup = setup;
          presentModal({
            cssClass: 'payment-sheet-modal',
            // Settles the promise however the modal closes. A dismissal without data counts as
            // canceled, and so does 'failed', which makePayment's flow answers with the same
            // "Cancelled " dialog.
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
          // Runs for a tap on the backdrop as well as for Back, so the Back handler is released
          // either way.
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

  // Each tap gets its own Payment and so its own intent. The promise is not awaited: the result
  // reaches the user through the dialogs.
  return useCallback(
    (choice: GiftChoice) => void new Payment(dialogs).makePayment(choice),
    [dialogs],
  );
}
