// Webhook signatures in the provider's scheme ("t=<seconds>,v1=<HMAC-SHA256 of 't.payload'>"),
// through the provider's own package.
import Stripe from 'stripe';

export const SIGNATURE_HEADER = 'stripe-signature';

export function signPayload(payload: string, secret: string, timestamp?: number): string {
  return Stripe.webhooks.generateTestHeaderString({ payload, secret, timestamp });
}

/** The event of a payload whose signature is genuine and recent; throws otherwise. */
export function verifiedEvent(
  payload: Buffer,
  header: string,
  secret: string,
  toleranceSeconds: number,
): { id: string; type: string; data: { object: unknown } } {
  return Stripe.webhooks.constructEvent(payload, header, secret, toleranceSeconds);
}
