// The provider's documented test cards and what confirming a payment with each one does.
import type { PaymentError } from '../PaymentIntent.ts';

export type CardOutcome =
  | { kind: 'succeeds' }
  | { kind: 'declined'; error: PaymentError }
  | { kind: 'requires_authentication' };

/**
 * Declines made here share the code `card_declined`; only `decline_code` tells them apart.
 */
const declined = (decline_code: string, message: string): CardOutcome => ({
  kind: 'declined',
  error: { type: 'card_error', code: 'card_declined', decline_code, message },
});

const TEST_CARDS: Record<string, CardOutcome> = {
  '4242424242424242': { kind: 'succeeds' },
  '4000000000000002': declined('generic_decline', 'Your card was declined.'),
  '4000000000009995': declined('insufficient_funds', 'Your card has insufficient funds.'),
  '4000002760003184': { kind: 'requires_authentication' },
};

export const AUTHENTICATION_FAILED: PaymentError = {
  type: 'card_error',
  code: 'payment_intent_authentication_failure',
  message: 'We are unable to authenticate your payment method.',
};

export interface CardDetails {
  number: string;
  expMonth: number;
  expYear: number;
  cvc: string;
}

/**
 * For details that fail a check before the card lookup; carries no `decline_code`.
 */
function invalid(code: string, message: string): CardOutcome {
  return { kind: 'declined', error: { type: 'card_error', code, message } };
}

/** What the sandbox does with a card; cards other than the test cards are declined, as in test mode. */
export function outcomeOf(card: CardDetails, now = new Date()): CardOutcome {
  // Table keys have no spaces, so "4242 4242 4242 4242" must be joined to match.
  const number = card.number.replace(/\s+/g, '');
  if (!/^\d{12,19}$/.test(number))
    return invalid('incorrect_number', 'Your card number is incorrect.');
  // Negated so that NaN is refused too.
  if (!(card.expMonth >= 1 && card.expMonth <= 12)) {
    return invalid('invalid_expiry_month', "Your card's expiration month is invalid.");
  }
  // Date months count from 0, so this is the first day after the expiry month: 12/2030 gives 1
  // January 2031, local time.
  const expiresAfter = new Date(card.expYear, card.expMonth, 1);
  // A NaN year makes an invalid date, which compares false, so the integer check must catch it.
  if (!Number.isInteger(card.expYear) || expiresAfter <= now) {
    return invalid('expired_card', 'Your card has expired.');
  }
  if (!/^\d{3,4}$/.test(card.cvc))
    return invalid('incorrect_cvc', "Your card's security code is incorrect.");
  // Looked up last: a test card with a past expiry or malformed cvc gets that error instead.
  return (
    TEST_CARDS[number] ??
    declined('test_mode_live_card', 'Your card was declined. Test mode only takes test cards.')
  );
}
