// The card payment provider's stand-in: payment intents kept in the document engine (so every
// server process of a cluster sees the same ones), confirmed with the test cards, each change of
// outcome announced as a signed webhook event by the process that made it.
import crypto from 'node:crypto';
import { PreconditionFailed, type DocumentStore } from '../../store/index.ts';
import type { Expiring } from '../../sweeps.ts';
import type { PaymentError, PaymentIntent, Refund } from '../PaymentIntent.ts';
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
/** A payment sheet is done within minutes; older intents are swept. */
export const INTENT_LIFETIME_MS = 24 * 3600 * 1000;

const INTENTS = '__sandboxIntents';
/** One per refunded intent: the sandbox refunds a payment whole, once. */
const REFUNDS = '__sandboxRefunds';
const IDEMPOTENCY = '__sandboxIdempotency';
const intentPath = (id: string) => `${INTENTS}/${id}`;
/** Keys are the caller's text: stored by their hash, which is a valid id. */
const idempotencyPath = (key: string) =>
  `${IDEMPOTENCY}/${crypto.createHash('sha256').update(key).digest('hex')}`;

/** Intents and their idempotency keys past their lifetime, for the sweeps. */
export const staleIntents = (now: () => number = Date.now): Expiring[] =>
  [INTENTS, IDEMPOTENCY, REFUNDS].map((collection) => ({
    collection,
    field: 'created',
    expiredBelow: () => now() - INTENT_LIFETIME_MS,
  }));

/** Another process changed the intent between our read and our write: read it again. */
class Changed extends Error {}

export class SandboxProvider {
  constructor(
    private readonly store: DocumentStore,
    private readonly announce: (type: SandboxEvent, intent: PaymentIntent) => void,
    private readonly now: () => number = Date.now,
  ) {}

  async create(params: IntentParams, idempotencyKey: string | undefined): Promise<PaymentIntent> {
    const earlier = idempotencyKey && (await this.store.get(idempotencyPath(idempotencyKey)));
    if (earlier) return this.retrieve(earlier.intent as string);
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
    const created = this.now();
    const intent: PaymentIntent = {
      id,
      object: 'payment_intent',
      amount: params.amount,
      currency: params.currency.toLowerCase(),
      status: 'requires_payment_method',
      client_secret: `${id}_secret_${randomPart(18)}`,
      metadata: params.metadata,
      payment_method_types: params.paymentMethodTypes,
      created: Math.floor(created / 1000),
      livemode: false,
      next_action: null,
      last_payment_error: null,
    };
    const key = idempotencyKey && {
      op: 'set' as const,
      path: idempotencyPath(idempotencyKey),
      merge: false,
      precondition: { exists: false },
      data: { intent: id, created },
    };
    try {
      await this.store.commit([
        { op: 'set', path: intentPath(id), merge: false, data: stored(intent, created) },
        ...(key ? [key] : []),
      ]);
    } catch (error) {
      // The same key sent twice at once: the first one made the intent.
      if (key && error instanceof PreconditionFailed) return this.create(params, idempotencyKey);
      throw error;
    }
    return intent;
  }

  /**
   * Gives a succeeded intent's whole amount back. A second refund of it answers the first one,
   * as the provider does for a repeated idempotency key.
   */
  async refund(intentId: string): Promise<Refund> {
    const { intent } = await this.find(intentId);
    if (intent.status !== 'succeeded') {
      throw invalidRequest(
        'charge_not_refundable',
        `This PaymentIntent's status is ${intent.status}.`,
      );
    }
    const path = `${REFUNDS}/${intent.id}`;
    const refund: Refund = {
      id: `re_${randomPart(18)}`,
      object: 'refund',
      amount: intent.amount,
      currency: intent.currency,
      payment_intent: intent.id,
      status: 'succeeded',
      created: Math.floor(this.now() / 1000),
    };
    try {
      await this.store.commit([
        {
          op: 'set',
          path,
          merge: false,
          precondition: { exists: false },
          data: { json: JSON.stringify(refund), created: this.now() },
        },
      ]);
    } catch (error) {
      if (!(error instanceof PreconditionFailed)) throw error;
    }
    return JSON.parse((await this.store.get(path))!.json as string) as Refund;
  }

  async retrieve(id: string): Promise<PaymentIntent> {
    return (await this.find(id)).intent;
  }

  /** The intent when `clientSecret` is its own (the publishable-key calls of a payment page). */
  async withClientSecret(id: string, clientSecret: string | undefined): Promise<PaymentIntent> {
    const intent = await this.retrieve(id);
    const given = Buffer.from(clientSecret ?? '');
    const own = Buffer.from(intent.client_secret);
    if (given.length !== own.length || !crypto.timingSafeEqual(given, own)) {
      throw missing(id);
    }
    return intent;
  }

  confirm(id: string, card: CardDetails): Promise<PaymentIntent> {
    return this.step(id, 'requires_payment_method', (intent) => {
      const outcome = outcomeOf(card);
      if (outcome.kind === 'succeeds') return succeeded(intent);
      if (outcome.kind === 'requires_authentication') {
        return { ...intent, status: 'requires_action', next_action: { type: 'use_stripe_sdk' } };
      }
      return failed(intent, outcome.error);
    });
  }

  /** The card holder's answer to the bank's authentication step. */
  authenticate(id: string, approved: boolean): Promise<PaymentIntent> {
    return this.step(id, 'requires_action', (intent) =>
      approved ? succeeded(intent) : failed(intent, AUTHENTICATION_FAILED),
    );
  }

  private async find(
    id: string,
  ): Promise<{ intent: PaymentIntent; json: string; created: number }> {
    const data = /^pi_[A-Za-z0-9]+$/.test(id) ? await this.store.get(intentPath(id)) : undefined;
    if (!data) throw missing(id);
    const json = data.json as string;
    return { intent: JSON.parse(json) as PaymentIntent, json, created: data.created as number };
  }

  /**
   * Moves an intent on from `expected`, once: the write holds only if the intent is still the
   * one read, so two confirmations racing on two processes cannot both succeed.
   */
  private async step(
    id: string,
    expected: PaymentIntent['status'],
    next: (intent: PaymentIntent) => PaymentIntent,
  ): Promise<PaymentIntent> {
    for (;;) {
      const { intent, json, created } = await this.find(id);
      if (intent.status !== expected) {
        throw invalidRequest(
          'payment_intent_unexpected_state',
          `This PaymentIntent's status is ${intent.status}.`,
        );
      }
      const after = next(intent);
      try {
        await this.store.commit(
          [{ op: 'set', path: intentPath(id), merge: false, data: stored(after, created) }],
          ({ before }) => {
            if (before?.json !== json) throw new Changed();
          },
        );
      } catch (error) {
        if (error instanceof Changed) continue;
        throw error;
      }
      if (after.status === 'succeeded') this.announce('payment_intent.succeeded', after);
      if (after.last_payment_error) {
        this.announce('payment_intent.payment_failed', after);
        throw new ProviderError(402, { ...after.last_payment_error, payment_intent: after });
      }
      return after;
    }
  }
}

const stored = (intent: PaymentIntent, created: number) => ({
  json: JSON.stringify(intent),
  created,
});

const succeeded = (intent: PaymentIntent): PaymentIntent => ({
  ...intent,
  status: 'succeeded',
  next_action: null,
  last_payment_error: null,
});

const failed = (intent: PaymentIntent, error: PaymentError): PaymentIntent => ({
  ...intent,
  status: 'requires_payment_method',
  next_action: null,
  last_payment_error: error,
});

const missing = (id: string) =>
  invalidRequest('resource_missing', `No such payment_intent: '${id}'`, 404);

function invalidRequest(code: string, message: string, status = 400): ProviderError {
  return new ProviderError(status, { type: 'invalid_request_error', code, message });
}
