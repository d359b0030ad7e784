// Card payments: the provider (real, or the sandbox when no keys are set), gifts and payouts.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API, type PaymentsPublicConfig } from '@tandora/common';
import type { Accounts } from '../accounts/index.ts';
import type { Db } from '../database.ts';
import type { DocumentStore } from '../docs/index.ts';
import type { Settings } from '../settings.ts';
import { seedDefaultCatalogue } from './catalogue.ts';
import { GiftPayments } from './GiftPayments.ts';
import { Payouts } from './Payouts.ts';
import { ProviderClient } from './ProviderClient.ts';
import { registerPaymentRoutes } from './routes.ts';
import { SandboxProvider } from './sandbox/SandboxProvider.ts';
import { RecentRequests } from './sandbox/RecentRequests.ts';
import { SANDBOX_PREFIX, registerSandboxRoutes } from './sandbox/sandboxRoutes.ts';
import { WebhookSender } from './sandbox/WebhookSender.ts';

export { calculateAmount } from './amounts.ts';
export type { PaymentIntent } from './PaymentIntent.ts';

export interface Sandbox {
  provider: SandboxProvider;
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
  close(): void;
}

export interface PaymentsDeps {
  db: Db;
  store: DocumentStore;
  accounts: Accounts;
  settings: Settings;
}

const REAL_API_BASE = 'https://api.stripe.com';
const RECENT_REQUESTS_KEPT = 100;

/** This process's own address once it listens (the sandbox is served by it). */
function ownUrl(app: FastifyInstance): string {
  const address = app.server.address();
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

const sandboxKey = (prefix: string) =>
  `${prefix}_sandbox_${crypto.randomBytes(24).toString('hex')}`;

export function setUpPayments(app: FastifyInstance, deps: PaymentsDeps): Payments {
  const { settings } = deps;
  const configured = settings.payments;
  let sandbox: Sandbox | null = null;
  let client: ProviderClient;
  let publishableKey: string;
  let webhookSecret: string | null;

  if (configured.secretKey) {
    if (!configured.publishableKey) {
      throw new Error('PAYMENTS_PUBLISHABLE_KEY is needed together with PAYMENTS_SECRET_KEY');
    }
    const base = (configured.apiBase ?? REAL_API_BASE).replace(/\/$/, '');
    client = new ProviderClient(() => base, configured.secretKey);
    publishableKey = configured.publishableKey;
    webhookSecret = configured.webhookSecret;
  } else {
    const keys = { secretKey: sandboxKey('sk_test'), publishableKey: sandboxKey('pk_test') };
    webhookSecret = sandboxKey('whsec');
    const webhooks = new WebhookSender(() => ownUrl(app) + API.paymentWebhook, webhookSecret);
    const provider = new SandboxProvider((type, intent) => webhooks.send(type, intent));
    const received = new RecentRequests(RECENT_REQUESTS_KEPT);
    registerSandboxRoutes(app, provider, keys, received);
    sandbox = { provider, received, webhooks, webhookSecret };
    client = new ProviderClient(() => ownUrl(app) + SANDBOX_PREFIX, keys.secretKey);
    publishableKey = keys.publishableKey;
  }

  const gifts = new GiftPayments(deps.db, deps.store, client);
  const payouts = new Payouts(deps.store, deps.accounts);
  registerPaymentRoutes(app, {
    gifts,
    payouts,
    requireActor: deps.accounts.sessions.requireActor,
    webhookSecret,
    webhookToleranceSeconds: configured.webhookToleranceSeconds,
  });
  seedDefaultCatalogue(deps.db, deps.store, settings.publicUrl);

  return {
    gifts,
    payouts,
    sandbox,
    publicConfig: {
      paymentsPublishableKey: publishableKey,
      merchantIdentifier: configured.merchantIdentifier,
      paymentsSandboxUrl: sandbox ? SANDBOX_PREFIX : null,
    },
    close: () => sandbox?.webhooks.close(),
  };
}
