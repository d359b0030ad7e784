// The app's payment routes and the provider's webhook endpoint.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { API, AppError, type PaymentIntentReply } from '@tandora/common';
import { bodyOf, text } from '../bodySchemas.ts';
import type { GiftPayments } from './GiftPayments.ts';
import type { Payouts } from './Payouts.ts';
import { SIGNATURE_HEADER, verifiedEvent } from './signatures.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';

export interface PaymentRoutesOptions {
  gifts: GiftPayments;
  payouts: Payouts;
  /** Null when no webhook secret is configured: then only the app's reports fulfil gifts. */
  webhookSecret: string | null;
  webhookToleranceSeconds: number;
}

/**
 * These ids become segments of document paths, where a slash would point to a different document;
 * hence the pattern refuses it and the empty id.
 */
const id = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/]+$' } as const;

// Every field is required; any other field (a price, say) is dropped unread.
const intentBody = bodyOf({ giftId: id, roomId: id, peerId: id }, ['giftId', 'roomId', 'peerId']);
/**
 * `GiftPayments` narrows this further to letters, digits and underscores; an id that passes here
 * but not there is answered as an unknown payment.
 */
const fulfilBody = bodyOf({ intentId: id }, ['intentId']);
/**
 * The schema settles only that the amount is an integer, so 10 or -5 passes it; the minimum of 50
 * is enforced in `Payouts.request`.
 */
const payoutBody = bodyOf({ amount: { type: 'integer' }, iban: text(100), note: text(2000) }, [
  'amount',
  'iban',
  'note',
]);

export const paymentRoutes = declaredPlugin<
  FastifyPluginAsyncJsonSchemaToTs<{
    Options: PaymentRoutesOptions;
  }>
>('payment-routes', NEEDS_SIGNED_IN, async (app, options) => {
  const { gifts, payouts } = options;
  // Spread into each of the app's routes but not the webhook, whose caller has no account and
  // proves itself by signature. Fastify runs `onRequest` before it parses the body.
  const signedIn = { onRequest: app.signedIn };

  app.post(
    API.paymentIntents,
    { ...signedIn, schema: intentBody },
    async (request): Promise<PaymentIntentReply> => {
      const intent = await gifts.createIntent(request.actor, request.body);
      // Only these two fields of the intent leave the server; its metadata and status stay here.
      return { id: intent.id, client_secret: intent.client_secret };
    },
  );

  app.post(API.paymentFulfil, { ...signedIn, schema: fulfilBody }, async (request) => {
    // Passing the actor makes `fulfil` answer "not found" for an intent that someone else paid
    // for.
    const outcome = await gifts.fulfil(request.body.intentId, request.actor);
    // `already-fulfilled` also counts as succeeded: when the webhook delivered the gift first, the
    // app's own report must not look like a failure.
    return { status: outcome === 'refunded' ? 'refunded' : 'succeeded' };
  });

  app.post(API.payouts, { ...signedIn, schema: payoutBody }, async (request) => ({
    id: await payouts.request(request.actor, request.body),
  }));

  // A nested plugin has its own scope, so the raw-body parser below applies to the webhook alone.
  // Registered on `app`, it would hand Buffers to the JSON routes above.
  await app.register(async (webhook) => {
    // The signature covers the exact bytes sent, so the body stays unparsed until verified.
    webhook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) =>
      done(null, body),
    );
    webhook.post(API.paymentWebhook, async (request) => {
      if (!options.webhookSecret) throw new AppError('unavailable', 'Webhooks are not configured.');
      const signature = request.headers[SIGNATURE_HEADER];
      let event;
      try {
        // Whatever makes the verification throw, the caller gets one and the same answer.
        event = verifiedEvent(
          request.body as Buffer,
          typeof signature === 'string' ? signature : '',
          options.webhookSecret,
          options.webhookToleranceSeconds,
        );
      } catch {
        throw new AppError('invalid-argument', 'The webhook signature is not valid.');
      }
      // Other event types carry other objects, so the id is treated as unknown until both checks
      // below pass.
      const intentId = (event.data.object as { id?: unknown }).id;
      if (event.type === 'payment_intent.succeeded' && typeof intentId === 'string') {
        // `fulfil` throws for an intent without a stored purchase, so `knows` is asked first and
        // foreign intents are merely acknowledged. No reporter is passed, which skips the sender
        // check. An error in `fulfil` fails the request, so the event is not acknowledged as
        // received.
        if (await gifts.knows(intentId)) await gifts.fulfil(intentId);
      }
      return { received: true };
    });
  });
});
