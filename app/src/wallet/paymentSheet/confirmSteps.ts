// Confirming an intent from the sheet: with the sandbox over its REST API, or with the provider's
// library. Each call ends in the sheet's next step.
import type { StripeCardElement } from '@stripe/stripe-js';
import { sandboxAddress } from '../../data/giftPayments.ts';
import type { SheetOutcome, SheetSetup } from '../payment.ts';
import type { CardFields } from './SandboxCardForm.tsx';

/** The merchant display name the sheet shows. */
export const MERCHANT_DISPLAY_NAME = 'Pellcourt';

/** A confirm step's result: finished, a bank's check to pass, or a message to show in the sheet. */
export type Step = { done: SheetOutcome } | { authenticate: true } | { retry: string };

type SandboxCard = Extract<SheetSetup['card'], { kind: 'sandbox' }>;
type ProviderCard = Extract<SheetSetup['card'], { kind: 'provider' }>;

interface ProviderAnswer {
  status?: string;
  error?: { code?: string; message?: string };
}

/** A declined card ends the sheet; other refusals (a mistyped number) can be put right in it. */
function stepOf({ status, error }: ProviderAnswer): Step {
  if (status === 'succeeded') return { done: 'succeeded' };
  if (status === 'requires_action') return { authenticate: true };
  if (error?.code === 'card_declined' || error?.code === 'payment_intent_authentication_failure') {
    return { done: { declined: error.message ?? 'Your card was declined.' } };
  }
  return { retry: error?.message ?? 'The payment could not be completed. Try again.' };
}

async function sandboxCall(
  setup: SheetSetup,
  card: SandboxCard,
  action: 'confirm' | 'authenticate',
  fields: Record<string, string>,
): Promise<Step> {
  const res = await fetch(
    sandboxAddress(
      `${card.url}/v1/payment_intents/${encodeURIComponent(setup.intentId)}/${action}`,
    ),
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

export function sandboxConfirm(
  setup: SheetSetup,
  card: SandboxCard,
  fields: CardFields,
): Promise<Step> {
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

export function sandboxAuthenticate(setup: SheetSetup, card: SandboxCard, approved: boolean) {
  return sandboxCall(setup, card, 'authenticate', { result: approved ? 'complete' : 'fail' });
}

/** The provider's library confirms, including any authentication step of the bank. */
export async function providerConfirm(
  card: ProviderCard,
  setup: SheetSetup,
  element: StripeCardElement,
): Promise<Step> {
  const { paymentIntent, error } = await card.stripe.confirmCardPayment(setup.clientSecret, {
    payment_method: { card: element },
  });
  return stepOf({ status: paymentIntent?.status, error });
}
