// The payment object: a gift is charged through the provider's payment sheet, and the server,
// which holds the secret key, makes the intent from the catalogue's price and sends the gift.
import { useCallback, useMemo, useRef } from 'react';
import { useIonAlert, useIonLoading, useIonModal, useIonToast } from '@ionic/react';
import type { Stripe } from '@stripe/stripe-js';
import {
  API,
  type PaymentIntentBody,
  type PaymentIntentReply,
  type PaymentsPublicConfig,
} from '@tandora/common';
import { apiGet, apiPost, apiUrl } from '../data/http.ts';
import type { GiftChoice } from '../chat/GiftsList.tsx';
import { PaymentSheet, type SheetOutcome, type SheetSetup } from './PaymentSheet.tsx';

export interface PaymentSettings {
  publishableKey: string | null;
  merchantIdentifier: string;
  /** Address of the provider's sandbox, when the server runs one instead of a real provider. */
  sandboxUrl: string | null;
}

const DEFAULT_MERCHANT = 'VYLO';

let settings: PaymentSettings = {
  publishableKey: null,
  merchantIdentifier: DEFAULT_MERCHANT,
  sandboxUrl: null,
};

export function paymentSettings(): PaymentSettings {
  return settings;
}

/** Reads the settings once at start-up; without the server, payments stay unconfigured. */
export async function initPayments(): Promise<void> {
  try {
    const config = await apiGet<Partial<PaymentsPublicConfig>>(API.config);
    settings = {
      publishableKey:
        typeof config.paymentsPublishableKey === 'string' ? config.paymentsPublishableKey : null,
      merchantIdentifier:
        typeof config.merchantIdentifier === 'string' && config.merchantIdentifier
          ? config.merchantIdentifier
          : DEFAULT_MERCHANT,
      sandboxUrl: typeof config.paymentsSandboxUrl === 'string' ? config.paymentsSandboxUrl : null,
    };
  } catch (error) {
    console.debug('payment settings unavailable', error);
  }
}

let provider: Promise<Stripe | null> | undefined;

/** The provider's own browser library, loaded only when a real provider is configured. */
function realProvider(publishableKey: string): Promise<Stripe | null> {
  provider ??= import('@stripe/stripe-js').then(({ loadStripe }) => loadStripe(publishableKey));
  return provider;
}

/** Reads the intent's amount with the publishable key, as the sheet needs before it shows. */
async function initPaymentSheet(intent: PaymentIntentReply): Promise<SheetSetup> {
  const { publishableKey, sandboxUrl } = settings;
  if (!publishableKey) throw new Error('payments are not configured');
  const base = { intentId: intent.id, clientSecret: intent.client_secret, publishableKey };
  if (sandboxUrl) {
    const query = new URLSearchParams({ client_secret: intent.client_secret });
    const res = await fetch(
      apiUrl(`${sandboxUrl}/v1/payment_intents/${encodeURIComponent(intent.id)}?${query}`),
      { headers: { authorization: `Bearer ${publishableKey}` } },
    );
    const answer = (await res.json()) as { amount?: unknown };
    if (!res.ok || typeof answer.amount !== 'number') throw new Error('intent not readable');
    return { ...base, amount: answer.amount, card: { kind: 'sandbox', url: sandboxUrl } };
  }
  const stripe = await realProvider(publishableKey);
  if (!stripe) throw new Error('the payment provider did not load');
  const { paymentIntent } = await stripe.retrievePaymentIntent(intent.client_secret);
  if (!paymentIntent) throw new Error('intent not readable');
  return { ...base, amount: paymentIntent.amount, card: { kind: 'provider', stripe } };
}

/** The dialogs a payment shows, from the screen it runs on. */
export interface PaymentDialogs {
  showProgress(): Promise<void>;
  hideProgress(): Promise<void>;
  presentSheet(setup: SheetSetup): Promise<SheetOutcome>;
  snackBar(message: string, durationMs: number): void;
  cancelled(): void;
  unavailable(): void;
}

/** One gift's payment, made anew for every tap on a gift. */
export class Payment {
  /** The intent being paid; cleared after a successful payment. */
  paymentIntent: PaymentIntentReply | null = null;

  constructor(private readonly dialogs: PaymentDialogs) {}

  /** The whole flow: intent, sheet, and on success the gift. */
  async makePayment(choice: GiftChoice): Promise<void> {
    let setup: SheetSetup;
    await this.progressDialogue();
    try {
      this.paymentIntent = await this.createPaymentIntent(choice);
      setup = await initPaymentSheet(this.paymentIntent);
    } catch (error) {
      console.debug('payment could not start', error);
      this.dialogs.unavailable();
      return;
    } finally {
      await this.dialogs.hideProgress();
    }
    await this.displayPaymentSheet(setup, choice);
  }

  /** The server makes the intent from the gift's stored price. */
  createPaymentIntent({ giftId, roomId, peerId }: GiftChoice): Promise<PaymentIntentReply> {
    const body: PaymentIntentBody = { giftId, roomId, peerId };
    return apiPost<PaymentIntentReply>(API.paymentIntents, body);
  }

  async displayPaymentSheet(setup: SheetSetup, choice: GiftChoice): Promise<void> {
    const outcome = await this.dialogs.presentSheet(setup);
    if (outcome !== 'succeeded') {
      this.dialogs.cancelled();
      return;
    }
    void this.sendGift(setup.intentId, choice);
    this.dialogs.snackBar('Gift Sent Successfully', 4000);
    this.paymentIntent = null;
  }

  progressDialogue(): Promise<void> {
    return this.dialogs.showProgress();
  }

  /** Tells the server the payment succeeded; it checks with the provider and sends the gift once. */
  private async sendGift(intentId: string, choice: GiftChoice): Promise<void> {
    try {
      await apiPost(API.paymentFulfil, { intentId });
      choice.closeList();
    } catch (error) {
      // The provider's webhook still delivers the gift; the list stays open.
      console.debug('gift delivery report failed', error);
    }
  }
}

/** What tapping a gift does on a conversation screen: pay for it with the sheet. */
export function useGiftPayment(): (choice: GiftChoice) => void {
  const [presentLoading, dismissLoading] = useIonLoading();
  const [alert] = useIonAlert();
  const [toast] = useIonToast();
  const sheet = useRef<{ setup: SheetSetup | null }>({ setup: null });
  const [presentModal, dismissModal] = useIonModal(PaymentSheet, {
    session: sheet.current,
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
          sheet.current.setup = setup;
          presentModal({
            cssClass: 'payment-sheet-modal',
            onWillDismiss: (event) =>
              resolve(event.detail.data === 'succeeded' ? 'succeeded' : 'canceled'),
          });
        }),
      snackBar: (message, duration) => void toast({ message, duration, position: 'bottom' }),
      cancelled: () =>
        void alert({ message: 'Cancelled ', cssClass: 'cancelled-dialog', backdropDismiss: true }),
      unavailable: () =>
        void toast({
          message: 'Payments are not available right now',
          duration: 2000,
          position: 'bottom',
          cssClass: 'brand-toast',
        }),
    }),
    [presentLoading, dismissLoading, presentModal, toast, alert],
  );

  return useCallback(
    (choice: GiftChoice) => void new Payment(dialogs).makePayment(choice),
    [dialogs],
  );
}
