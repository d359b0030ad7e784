// The sandbox's HTTP face, in the provider's shapes: form-encoded requests, bearer keys (the
// secret key for the server, the publishable key with the client secret for the payment sheet),
// errors as { error: { type, code, message } }.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { StandInReach } from '../../standIns.ts';
import { decodeForm, formText, type FormMap } from '../formBody.ts';
import type { RecentRequests } from './RecentRequests.ts';
import { ProviderError, type SandboxProvider } from './SandboxProvider.ts';

/**
 * The route paths below are relative to this, so creating an intent is a POST to
 * /api/sandbox/payments/v1/payment_intents.
 */
export const SANDBOX_PREFIX = '/api/sandbox/payments';

export interface SandboxKeys {
  /**
   * Opens each route here, and reads or confirms an intent without its client secret.
   */
  secretKey: string;
  publishableKey: string;
}

/** A create request carries a few short fields; nothing larger is read. */
const SANDBOX_BODY_LIMIT = 16 * 1024;

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of different lengths.
 * A missing key is compared as empty text.
 */
function sameKey(given: string | undefined, key: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(key);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Takes exactly one space and a token without whitespace: "Bearer abc" gives "abc", while "bearer
 * abc" and "Bearer a b" give undefined, which `sameKey` then refuses.
 */
function bearer(request: FastifyRequest): string | undefined {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
}

const unauthorized = () =>
  new ProviderError(401, {
    type: 'authentication_error',
    code: 'api_key_invalid',
    message: 'Invalid API Key provided.',
  });

export interface SandboxRoutesOptions {
  provider: SandboxProvider;
  keys: SandboxKeys;
  received: RecentRequests;
  /** Who may pay through it (this machine only, unless opened to the network). */
  reach: StandInReach;
}

/** Registered under `SANDBOX_PREFIX`. */
export const sandboxRoutes: FastifyPluginAsync<SandboxRoutesOptions> = async (
  app,
  { provider, keys, received, reach },
) => {
  // Runs before a route's own `onRequest`, so a caller out of reach gets 403 whatever key it sent.
  app.addHook('onRequest', async (request) => {
    if (reach.answers(request)) return;
    throw new ProviderError(403, {
      type: 'invalid_request_error',
      code: 'forbidden',
      message: reach.refusal('card payment sandbox'),
    });
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: SANDBOX_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  app.setErrorHandler((error: Error, _request, reply) => {
    // For a declined card the error also carries the intent as it now stands, so the 402 answer
    // shows its new status.
    if (error instanceof ProviderError)
      return reply.status(error.status).send({ error: error.error });
    // Errors raised outside the provider land here too, such as a form body over
    // `SANDBOX_BODY_LIMIT`.
    return reply.status(400).send({
      error: {
        type: 'invalid_request_error',
        code: 'parameter_invalid',
        message: error.message,
      },
    });
  });

  const form = (request: FastifyRequest): FormMap =>
    decodeForm(typeof request.body === 'string' ? request.body : '');
  const requireSecretKey = (request: FastifyRequest) => {
    if (!sameKey(bearer(request), keys.secretKey)) throw unauthorized();
  };
  /** The publishable key with the intent's client secret (payment sheet), or the secret key. */
  const clientIntent = async (
    request: FastifyRequest<{ Params: { id: string } }>,
    secret?: string,
  ) => {
    // The order matters: the secret key needs no client secret, and only a publishable key goes on
    // to have one checked.
    const key = bearer(request);
    if (sameKey(key, keys.secretKey)) return provider.retrieve(request.params.id);
    if (!sameKey(key, keys.publishableKey)) throw unauthorized();
    // A wrong or absent client secret gets the same 404 as an unknown id.
    return provider.withClientSecret(request.params.id, secret);
  };
  // The key is checked before the body is read, so a refused request costs nothing to keep.
  app.post(
    '/v1/payment_intents',
    { onRequest: async (request) => requireSecretKey(request) },
    async (request) => {
      // Recorded before any field is checked, so creates that `create` refuses, or answers from an
      // earlier idempotency key, are kept as well.
      received.record({
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: typeof request.body === 'string' ? request.body : '',
      });
      const fields = form(request);
      // Anything but an array becomes an empty list, which `create` refuses for lacking "card".
      const types = fields.payment_method_types;
      const metadata =
        typeof fields.metadata === 'object' && !Array.isArray(fields.metadata)
          ? fields.metadata
          : {};
      // With a key already stored, `create` answers the earlier intent without looking at the
      // fields; with none, each call makes a new intent.
      const idempotencyKey = request.headers['idempotency-key'];
      // Bad values are left for `create` to refuse: a missing amount becomes NaN and "12.5" is no
      // integer, while "1999" passes as 1999. Metadata entries that are not plain text are
      // dropped.
      return provider.create(
        {
          amount: Number(formText(fields, 'amount')),
          currency: formText(fields, 'currency') ?? '',
          paymentMethodTypes: Array.isArray(types) ? types : [],
          metadata: Object.fromEntries(
            Object.entries(metadata).filter((e): e is [string, string] => typeof e[1] === 'string'),
          ),
        },
        typeof idempotencyKey === 'string' ? idempotencyKey : undefined,
      );
    },
  );

  // A missing id is passed on as empty text, which fails the provider's id pattern and ends as a
  // 404.
  app.post('/v1/refunds', { onRequest: async (request) => requireSecretKey(request) }, (request) =>
    provider.refund(formText(form(request), 'payment_intent') ?? ''),
  );

  app.get<{ Params: { id: string }; Querystring: { client_secret?: string } }>(
    '/v1/payment_intents/:id',
    async (request) => clientIntent(request, request.query.client_secret),
  );

  app.post<{ Params: { id: string } }>('/v1/payment_intents/:id/confirm', async (request) => {
    const fields = form(request);
    const intent = await clientIntent(request, formText(fields, 'client_secret'));
    // A field not sent reads as empty text, so a missing expiry month reaches `confirm` as 0, not
    // NaN.
    const card = (name: string) => formText(fields, 'payment_method_data', 'card', name) ?? '';
    // A decline is thrown as a 402 rather than returned, and leaves the intent in
    // `requires_payment_method`, so another card can be tried.
    return provider.confirm(intent.id, {
      number: card('number'),
      expMonth: Number(card('exp_month')),
      expYear: Number(card('exp_year')),
      cvc: card('cvc'),
    });
  });

  // The sandbox's stand-in for the bank's authentication page.
  app.post<{ Params: { id: string } }>('/v1/payment_intents/:id/authenticate', async (request) => {
    const fields = form(request);
    const intent = await clientIntent(request, formText(fields, 'client_secret'));
    // Any result but "complete", a missing one included, counts as a failed authentication: the
    // intent returns to `requires_payment_method` and the answer is a 402.
    return provider.authenticate(intent.id, formText(fields, 'result') === 'complete');
  });
};
