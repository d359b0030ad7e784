// The payment object: a gift is charged through the provider's payment sheet, and the server,
// which holds the secret key, makes the intent from the catalogue's price and sends the gift.
import type { Stripe } from '@stripe/stripe-js';
import type { GiftDocument, PaymentIntentReply } from '@tandora/common';
import { createPaymentIntent, fulfilPayment, sandboxAddress } from '../data/giftPayments.ts';
import { paymentSettings } from './paymentSettings.ts';
import { log } from '../log.ts';

/** A gift picked in a conversation, to be paid for and sent to `peerId`. */
export interface GiftChoice {
  giftId: string;
  gift: GiftDocument;
  roomId: string;
  peerId: string;
  /** Closes the gift list (after a gift was sent). */
  closeList: () => void;
}

/** How the sheet ended: paid, closed by the user, or declined with the provider's reason. */
export type SheetOutcome = 'succeeded' | 'canceled' | { declined: string };

/** What the sheet needs to take a card for one intent. */
export interface SheetSetup {
  intentId: string;
  clientSecret: string;
  publishableKey: string;
  /** Cents. */
  amount: number;
  card: { kind: 'sandbox'; url: string } | { kind: 'provider'; stripe: Stripe };
}

let provider: Promise<Stripe | null> | undefined;

/** The provider's own browser library, loaded only when a real provider is configured. */
function realProvider(publishableKey: string): Promise<Stripe | null> {
  provider ??= import('@stripe/stripe-js').then(({ loadStripe }) => loadStripe(publishableKey));
  return provider;
}

/** Reads the intent's amount with the publishable key, as the sheet needs before it shows. */
async function initPaymentSheet(intent: PaymentIntentReply): Promise<SheetSetup> {
  const { publishableKey, sandboxUrl } = await paymentSettings();
  if (!publishableKey) throw new Error('payments are not configured');
  const base = { intentId: intent.id, clientSecret: intent.client_secret, publishableKey };
  if (sandboxUrl) {
    const query = new URLSearchParams({ client_secret: intent.client_secret });
    const res = await fetch(
      sandboxAddress(`${sandboxUrl}/v1/payment_intents/${encodeURIComponent(intent.id)}?${query}`),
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

const REFUNDED = 'This user has blocked you: the gift was not sent and your payment was refunded.';

/** The dialogs a payment shows, from the screen it runs on. */
export interface PaymentDialogs {
  showProgress(): Promise<void>;
  hideProgress(): Promise<void>;
  presentSheet(setup: SheetSetup): Promise<SheetOutcome>;
  snackBar(message: string, durationMs: number): void;
  /** "Cancelled ", with the provider's reason when the card was declined. */
  cancelled(declined?: string): void;
  unavailable(): void;
}

/** One gift's payment, made anew for every tap on a gift. */
export class Payment {
  /** The intent being paid; cleared after a successful payment. */
  paymentIntent: PaymentIntentReply | null = null;

  constructor(private readonly dialogs: PaymentDialogs) {}

  /** The whole flow: intent, sheet, and on success the gift. */
  async makePayment(choice: GiftChoice): Promise<void> {
    await this.dialogs.showProgress();
    const setup = await this.prepareSheet(choice).catch((error: unknown) => {
      log.debug('payment could not start', error);
      return null;
    });
    await this.dialogs.hideProgress();
    if (setup) await this.displayPaymentSheet(setup, choice);
    else this.dialogs.unavailable();
  }

  /** The server makes the intent from the gift's stored price. */
  private async prepareSheet({ giftId, roomId, peerId }: GiftChoice): Promise<SheetSetup> {
    this.paymentIntent = await createPaymentIntent({ giftId, roomId, peerId });
    return initPaymentSheet(this.paymentIntent);
  }

  async displayPaymentSheet(setup: SheetSetup, choice: GiftChoice): Promise<void> {
    const outcome = await this.dialogs.presentSheet(setup);
    if (outcome !== 'succeeded') {
      this.dialogs.cancelled(outcome === 'canceled' ? undefined : outcome.declined);
      return;
    }
    this.paymentIntent = null;
    const refunded = await this.sendGift(setup.intentId, choice);
    this.dialogs.snackBar(refunded ? REFUNDED : 'Gift Sent Successfully', 4000);
  }

  /**
   * Tells the server the payment succeeded; it checks with the provider and sends the gift once,
   * or refunds it when the receiver has blocked the buyer since. True when it was refunded.
   */
  private async sendGift(intentId: string, choice: GiftChoice): Promise<boolean> {
    try {
      const reply = await fulfilPayment(intentId);
      choice.closeList();
      return reply.status === 'refunded';
    } catch (error) {
      // The provider's webhook still delivers the gift; the list stays open.
      log.debug('gift delivery report failed', error);
      return false;
    }
  }
}
