// Card payments: the provider (real, or the sandbox when no keys are set), gifts and payouts.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { API, type PaymentsPublicConfig } from '@tandora/common';
import type { Accounts } from '../accounts/index.ts';
import type { DocumentStore } from '../store/index.ts';
import type { Settings } from '../settings.ts';
import type { StandInReach } from '../standIns.ts';
import { seedDefaultCatalogue } from './catalogue.ts';
import { GiftPayments } from './GiftPayments.ts';
import { Payouts } from './Payouts.ts';
import { ProviderClient } from './ProviderClient.ts';
import { paymentRoutes } from './routes.ts';
import { SandboxProvider } from './sandbox/SandboxProvider.ts';
import { RecentRequests } from './sandbox/RecentRequests.ts';
import { SANDBOX_PREFIX, sandboxRoutes, type SandboxKeys } from './sandbox/sandboxRoutes.ts';
import { WebhookSender } from './sandbox/WebhookSender.ts';
import { loadSandboxKeys } from './sandbox/keys.ts';

export { calculateAmount } from './amounts.ts';
export { staleIntents } from './sandbox/SandboxProvider.ts';
export type { PaymentIntent } from './PaymentIntent.ts';

/**
 * Exists only while no secret key is configured. `webhookSecret` is the same value the
 * `WebhookSender` was built with and the webhook route checks against, so the two ends agree.
 */
export interface Sandbox {
  provider: SandboxProvider;
  keys: SandboxKeys;
  /** The last create requests as they arrived. */
  received: RecentRequests;
  webhooks: WebhookSender;
  webhookSecret: string;
}

export interface Payments {
  gifts: GiftPayments;
  payouts: Payouts;
  publicConfig: PaymentsPublicConfig;
  /** The stand-in provider, when no real keys are configured. */
  sandbox: Sandbox | null;
  /** Null when no webhook secret is configured: then only the app's reports fulfil gifts. */
  webhookSecret: string | null;
  /**
   * Closes the sandbox's webhook sender; with a real provider there is none and the call does
   * nothing.
   */
  close(): void;
}

export interface PaymentsDeps {
  store: DocumentStore;
  accounts: Accounts;
  settings: Settings;
  /** This process's HTTP server, which serves the sandbox once it listens. */
  server: HttpServer;
  log: FastifyBaseLogger;
}

const REAL_API_BASE = 'https://api.stripe.com';
const RECENT_REQUESTS_KEPT = 100;

/** This process's own address once it listens (the sandbox is served by it). */
function ownUrl(server: HttpServer): string {
  const address = server.address();
  // Node gives null before the server listens and a string for a pipe or Unix socket. Neither has
  // a port to build a URL from, so both throw.
  if (address === null || typeof address !== 'object') {
    throw new Error('payments are used before the server listens');
  }
  const host = ['0.0.0.0', '::'].includes(address.address)
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

/** The payment services; their routes are `paymentsPlugin`'s. */
export async function createPayments(deps: PaymentsDeps): Promise<Payments> {
  const { settings } = deps;
  const configured = settings.payments;
  let sandbox: Sandbox | null = null;
  let client: ProviderClient;
  let publishableKey: string;
  let webhookSecret: string | null;

  // The secret key alone picks the branch: without it the sandbox runs, even if a publishable key
  // is set. Each branch must assign `client`, `publishableKey` and `webhookSecret`.
  if (configured.secretKey) {
    // Half a key pair stops the start here, before any payment is attempted.
    if (!configured.publishableKey) {
      throw new Error('PAYMENTS_PUBLISHABLE_KEY is needed together with PAYMENTS_SECRET_KEY');
    }
    const base = (configured.apiBase ?? REAL_API_BASE).replace(/\/$/, '');
    client = new ProviderClient(() => base, configured.secretKey, deps.log);
    publishableKey = configured.publishableKey;
    webhookSecret = configured.webhookSecret;
  } else {
    // Taking the webhook secret out leaves `keys` without it, and `keys` is what the sandbox
    // routes receive.
    const { webhookSecret: secret, ...keys } = await loadSandboxKeys(deps.store);
    webhookSecret = secret;
    // The address is passed as a function because the port may not be known yet: `ownUrl` throws
    // until the server listens, so it must run at the time of sending, not here.
    const webhooks = new WebhookSender(
      () => ownUrl(deps.server) + API.paymentWebhook,
      webhookSecret,
    );
    // The provider gets only a callback for its events, which leave through the webhook sender and
    // so come back in by the same route a real provider would call.
    const provider = new SandboxProvider(deps.store, (type, intent) => webhooks.send(type, intent));
    const received = new RecentRequests(RECENT_REQUESTS_KEPT);
    sandbox = { provider, keys, received, webhooks, webhookSecret: secret };
    // The gift code reaches the sandbox over HTTP through the same client class as the real
    // provider; only the base and the key differ. The prefix must be the one `paymentsPlugin`
    // mounts the sandbox under.
    client = new ProviderClient(
      () => ownUrl(deps.server) + SANDBOX_PREFIX,
      keys.secretKey,
      deps.log,
    );
    publishableKey = keys.publishableKey;
  }

  const gifts = new GiftPayments(deps.store, client);
  const payouts = new Payouts(deps.store, deps.accounts);
  // Awaited, so a store failure while seeding rejects the whole creation. On later starts the
  // stored mark makes it return at once.
  await seedDefaultCatalogue(deps.store, settings.publicUrl);

  return {
    gifts,
    payouts,
    sandbox,
    webhookSecret,
    publicConfig: {
      paymentsPublishableKey: publishableKey,
      merchantIdentifier: configured.merchantIdentifier,
      paymentsSandboxUrl: sandbox ? SANDBOX_PREFIX : null,
    },
    close: () => sandbox?.webhooks.close(),
  };
}

export interface PaymentsPluginOptions {
  payments: Payments;
  /** Who the sandbox answers, when it runs. */
  standIns: StandInReach;
  webhookToleranceSeconds: number;
}

export const paymentsPlugin: FastifyPluginAsync<PaymentsPluginOptions> = async (
  app,
  { payments, standIns, webhookToleranceSeconds },
) => {
  const { gifts, payouts, sandbox, webhookSecret } = payments;
  // With a real provider the sandbox's routes are never registered.
  if (sandbox) {
    const { provider, keys, received } = sandbox;
    await app.register(sandboxRoutes, {
      provider,
      keys,
      received,
      reach: standIns,
      prefix: SANDBOX_PREFIX,
    });
  }
  await app.register(paymentRoutes, { gifts, payouts, webhookSecret, webhookToleranceSeconds });
};
