// The card payment provider's stand-in: payment intents in memory, confirmed with the test cards,
// each change of outcome announced as a signed webhook event.
import crypto from 'node:crypto';
import type { PaymentError, PaymentIntent } from '../PaymentIntent.ts';
import { AUTHENTICATION_FAILED, outcomeOf, type CardDetails } from './testCards.ts';

export type SandboxEvent = 'payment_intent.succeeded' | 'payment_intent.payment_failed';

export interface IntentParams {
  amount: number;
  currency: string;
  paymentMethodTypes: string[];
  metadata: Record<string, string>;
}

/** A refusal in the provider's own form, with its HTTP status. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    readonly error: PaymentError & { payment_intent?: PaymentIntent },
  ) {
    super(error.message);
  }
}

const randomPart = (bytes: number) =>
  crypto.randomBytes(bytes).toString('base64url').replace(/[-_]/g, 'x');

/** The provider's smallest charge in US cents. */
const MINIMUM_AMOUNT = 50;
/** Intents kept in memory; the oldest is forgotten when a new one would exceed it. */
export const INTENTS_KEPT = 10_000;

export class SandboxProvider {
  private readonly intents = new Map<string, PaymentIntent>();
  private readonly byIdempotencyKey = new Map<string, string>();

  constructor(
    private readonly announce: (type: SandboxEvent, intent: PaymentIntent) => void,
    private readonly capacity = INTENTS_KEPT,
  ) {}

  /** How many intents are held now. */
  get size(): number {
    return this.intents.size;
  }

  create(params: IntentParams, idempotencyKey: string | undefined): PaymentIntent {
    const earlier = idempotencyKey && this.byIdempotencyKey.get(idempotencyKey);
    if (earlier) return this.retrieve(earlier);
    if (!Number.isInteger(params.amount) || params.amount < MINIMUM_AMOUNT) {
      throw invalidRequest('amount_too_small', 'Amount must be at least $0.50 usd.');
    }
    if (params.currency.toLowerCase() !== 'usd') {
      throw invalidRequest('parameter_invalid', 'The sandbox charges in usd only.');
    }
    if (!params.paymentMethodTypes.includes('card')) {
      throw invalidRequest('parameter_invalid', 'The sandbox takes cards only.');
    }
    const id = `pi_${randomPart(18)}`;
    const intent: PaymentIntent = {
      id,
      object: 'payment_intent',
      amount: params.amount,
      currency: params.currency.toLowerCase(),
      status: 'requires_payment_method',
      client_secret: `${id}_secret_${randomPart(18)}`,
      metadata: params.metadata,
      payment_method_types: params.paymentMethodTypes,
      created: Math.floor(Date.now() / 1000),
      livemode: false,
      next_action: null,
      last_payment_error: null,
    };
    this.intents.set(id, intent);
    if (idempotencyKey) this.byIdempotencyKey.set(idempotencyKey, id);
    this.forgetOldest();
    return { ...intent };
  }

  private forgetOldest(): void {
    if (this.intents.size > this.capacity) {
      const [oldest] = this.intents.keys();
      this.intents.delete(oldest!);
    }
    if (this.byIdempotencyKey.size > this.capacity) {
      const [oldest] = this.byIdempotencyKey.keys();
      this.byIdempotencyKey.delete(oldest!);
    }
  }

  retrieve(id: string): PaymentIntent {
    const intent = this.intents.get(id);
    if (!intent) throw invalidRequest('resource_missing', `No such payment_intent: '${id}'`, 404);
    return { ...intent };
  }

  /** The intent when `clientSecret` is its own (the publishable-key calls of a payment page). */
  withClientSecret(id: string, clientSecret: string | undefined): PaymentIntent {
    const intent = this.retrieve(id);
    const given = Buffer.from(clientSecret ?? '');
    const own = Buffer.from(intent.client_secret);
    if (given.length !== own.length || !crypto.timingSafeEqual(given, own)) {
      throw invalidRequest('resource_missing', `No such payment_intent: '${id}'`, 404);
    }
    return intent;
  }

  confirm(id: string, card: CardDetails): PaymentIntent {
    const intent = this.pending(id, 'requires_payment_method');
    const outcome = outcomeOf(card);
    if (outcome.kind === 'succeeds') return this.succeed(intent);
    if (outcome.kind === 'requires_authentication') {
      return this.update(intent, {
        status: 'requires_action',
        next_action: { type: 'use_stripe_sdk' },
      });
    }
    throw this.fail(intent, outcome.error);
  }

  /** The card holder's answer to the bank's authentication step. */
  authenticate(id: string, approved: boolean): PaymentIntent {
    const intent = this.pending(id, 'requires_action');
    if (approved) return this.succeed(intent);
    throw this.fail(intent, AUTHENTICATION_FAILED);
  }

  private pending(id: string, expected: PaymentIntent['status']): PaymentIntent {
    const intent = this.intents.get(id);
    if (!intent) throw invalidRequest('resource_missing', `No such payment_intent: '${id}'`, 404);
    if (intent.status !== expected) {
      throw invalidRequest(
        'payment_intent_unexpected_state',
        `This PaymentIntent's status is ${intent.status}.`,
      );
    }
    return intent;
  }

  private succeed(intent: PaymentIntent): PaymentIntent {
    const done = this.update(intent, {
      status: 'succeeded',
      next_action: null,
      last_payment_error: null,
    });
    this.announce('payment_intent.succeeded', done);
    return done;
  }

  private fail(intent: PaymentIntent, error: PaymentError): ProviderError {
    const failed = this.update(intent, {
      status: 'requires_payment_method',
      next_action: null,
      last_payment_error: error,
    });
    this.announce('payment_intent.payment_failed', failed);
    return new ProviderError(402, { ...error, payment_intent: failed });
  }

  private update(intent: PaymentIntent, change: Partial<PaymentIntent>): PaymentIntent {
    const next = { ...intent, ...change };
    this.intents.set(intent.id, next);
    return { ...next };
  }
}

function invalidRequest(code: string, message: string, status = 400): ProviderError {
  return new ProviderError(status, { type: 'invalid_request_error', code, message });
}
