// The app's payment routes and the provider's webhook endpoint.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  API,
  AppError,
  type FulfilBody,
  type PaymentIntentBody,
  type PaymentIntentReply,
  type PayoutBody,
} from '@tandora/common';
import type { Actor } from '../rules/index.ts';
import type { GiftPayments } from './GiftPayments.ts';
import type { Payouts } from './Payouts.ts';
import { SIGNATURE_HEADER, verifiedEvent } from './signatures.ts';

export interface PaymentRoutesOptions {
  gifts: GiftPayments;
  payouts: Payouts;
  requireActor: (request: FastifyRequest) => Promise<Actor>;
  /** Null when no webhook secret is configured: then only the app's reports fulfil gifts. */
  webhookSecret: string | null;
  webhookToleranceSeconds: number;
}

const id = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/]+$' } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A JSON object body with these fields; any other field (a price, say) is dropped unread. */
const bodyOf = (properties: Record<string, object>) => ({
  body: {
    type: 'object',
    required: Object.keys(properties),
    additionalProperties: false,
    properties,
  },
});

export function registerPaymentRoutes(app: FastifyInstance, options: PaymentRoutesOptions): void {
  const { gifts, payouts, requireActor } = options;

  app.post<{ Body: PaymentIntentBody }>(
    API.paymentIntents,
    { schema: bodyOf({ giftId: id, roomId: id, peerId: id }) },
    async (request): Promise<PaymentIntentReply> => {
      const intent = await gifts.createIntent(await requireActor(request), request.body);
      return { id: intent.id, client_secret: intent.client_secret };
    },
  );

  app.post<{ Body: FulfilBody }>(
    API.paymentFulfil,
    { schema: bodyOf({ intentId: id }) },
    async (request) => {
      await gifts.fulfil(request.body.intentId, await requireActor(request));
      return { status: 'succeeded' };
    },
  );

  app.post<{ Body: PayoutBody }>(
    API.payouts,
    { schema: bodyOf({ amount: { type: 'integer' }, iban: text(100), note: text(2000) }) },
    async (request) => ({ id: await payouts.request(await requireActor(request), request.body) }),
  );

  void app.register(async (webhook) => {
    // The signature covers the exact bytes sent, so the body stays unparsed until verified.
    webhook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    webhook.post(API.paymentWebhook, async (request) => {
      if (!options.webhookSecret) throw new AppError('unavailable', 'Webhooks are not configured.');
      const signature = request.headers[SIGNATURE_HEADER];
      let event;
      try {
        event = verifiedEvent(
          request.body as Buffer,
          typeof signature === 'string' ? signature : '',
          options.webhookSecret,
          options.webhookToleranceSeconds,
        );
      } catch {
        throw new AppError('invalid-argument', 'The webhook signature is not valid.');
      }
      const intentId = (event.data.object as { id?: unknown }).id;
      if (event.type === 'payment_intent.succeeded' && typeof intentId === 'string') {
        if (await gifts.knows(intentId)) await gifts.fulfil(intentId);
      }
      return { received: true };
    });
  });
}
