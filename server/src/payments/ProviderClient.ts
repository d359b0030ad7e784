// The provider's REST API for payment intents, called with the secret key (which stays here).
import { AppError } from '@tandora/common';
import type { FastifyBaseLogger } from 'fastify';
import { encodeForm, type FormFields } from './formBody.ts';
import type { PaymentIntent, Refund } from './PaymentIntent.ts';

export interface NewIntent {
  amount: number;
  currency: string;
  metadata: Record<string, string>;
  idempotencyKey: string;
}

export class ProviderClient {
  constructor(
    /** e.g. https://api.example.com; read at each call, since the sandbox knows its port late. */
    private readonly base: () => string,
    private readonly secretKey: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** POST <base>/v1/payment_intents: the three fields of the charge, then our metadata. */
  createPaymentIntent({ amount, currency, metadata, idempotencyKey }: NewIntent) {
    const fields: FormFields = [
      ['amount', String(amount)],
      ['currency', currency],
      ['payment_method_types[]', 'card'],
      ...Object.entries(metadata).map(([k, v]): [string, string] => [`metadata[${k}]`, v]),
    ];
    return this.call('POST', '/v1/payment_intents', {
      body: encodeForm(fields),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': idempotencyKey,
      },
    });
  }

  retrievePaymentIntent(id: string): Promise<PaymentIntent> {
    return this.call('GET', `/v1/payment_intents/${encodeURIComponent(id)}`, { headers: {} });
  }

  /** POST <base>/v1/refunds: the intent's whole amount back to the payer, once per key. */
  refundPaymentIntent(id: string, idempotencyKey: string): Promise<Refund> {
    return this.call('POST', '/v1/refunds', {
      body: encodeForm([['payment_intent', id]]),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': idempotencyKey,
      },
      object: 'refund',
    });
  }

  private async call<T extends PaymentIntent | Refund = PaymentIntent>(
    method: 'GET' | 'POST',
    path: string,
    {
      body,
      headers,
      object = 'payment_intent',
    }: { body?: string; headers: Record<string, string>; object?: T['object'] },
  ): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.base() + path, {
        method,
        body,
        headers: { ...headers, authorization: `Bearer ${this.secretKey}` },
      });
    } catch {
      throw new AppError('unavailable', 'The payment provider cannot be reached.');
    }
    const answer = (await res.json().catch(() => undefined)) as
      (T & { error?: { message?: string } }) | undefined;
    if (!res.ok || answer?.object !== object) {
      // The provider's message may name our account; the app gets a plain one.
      this.log.debug(
        { status: res.status, message: answer?.error?.message },
        'payment provider refused',
      );
      throw new AppError('payment-failed', 'The payment provider refused the payment.');
    }
    return answer;
  }
}
