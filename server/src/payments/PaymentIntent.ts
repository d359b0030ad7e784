// The provider's payment intent, as far as this server reads it.

export type PaymentIntentStatus =
  | 'requires_payment_method'
  | 'requires_confirmation'
  | 'requires_action'
  | 'processing'
  | 'succeeded'
  | 'canceled';

export interface PaymentError {
  type: 'card_error' | 'invalid_request_error' | 'authentication_error';
  code: string;
  decline_code?: string;
  message: string;
}

export interface PaymentIntent {
  id: string;
  object: 'payment_intent';
  amount: number;
  /** Lower case, as the provider answers it. */
  currency: string;
  status: PaymentIntentStatus;
  client_secret: string;
  metadata: Record<string, string>;
  payment_method_types: string[];
  created: number;
  livemode: boolean;
  next_action: { type: string } | null;
  last_payment_error: PaymentError | null;
}

/** A refund of a succeeded intent (the whole amount). */
export interface Refund {
  id: string;
  object: 'refund';
  amount: number;
  currency: string;
  payment_intent: string;
  status: 'succeeded';
  created: number;
}

/** What the gift flow stores with each intent (and sends as its metadata). */
export interface GiftPurchase {
  gift: string;
  sender: string;
  receiver: string;
  room: string;
}
