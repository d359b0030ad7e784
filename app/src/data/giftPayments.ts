// A gift's payment with the server: it makes the intent from the catalogue's price and, told the
// payment succeeded, checks with the provider and sends the gift.
import { API, type PaymentIntentBody, type PaymentIntentReply } from '@tandora/common';
import { apiPost, apiUrl } from './http.ts';

export const createPaymentIntent = (body: PaymentIntentBody): Promise<PaymentIntentReply> =>
  apiPost<PaymentIntentReply>(API.paymentIntents, body);

/** The gift is sent, or refunded ("refunded") when the receiver has blocked the buyer since. */
export const fulfilPayment = (intentId: string): Promise<{ status: string }> =>
  apiPost<{ status: string }>(API.paymentFulfil, { intentId });

/** An address of the server's payment sandbox (its path from the public settings). */
export const sandboxAddress = (path: string): string => apiUrl(path);
