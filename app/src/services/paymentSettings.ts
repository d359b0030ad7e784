// The payment layer's start-up settings: read once before the app starts, no secret among them.
import { API, type PaymentsPublicConfig } from '@tandora/common';
import { apiGet } from '../data/http.ts';

export interface PaymentSettings {
  publishableKey: string | null;
  merchantIdentifier: string;
  /** Address of the provider's sandbox, when the server runs one instead of a real provider. */
  sandboxUrl: string | null;
}

const DEFAULT_MERCHANT = 'VYLO';

let settings: PaymentSettings = {
  publishableKey: null,
  merchantIdentifier: DEFAULT_MERCHANT,
  sandboxUrl: null,
};

export function paymentSettings(): PaymentSettings {
  return settings;
}

/** Reads the settings once at start-up; without the server, payments stay unconfigured. */
export async function initPayments(): Promise<void> {
  try {
    const config = await apiGet<Partial<PaymentsPublicConfig>>(API.config);
    settings = {
      publishableKey:
        typeof config.paymentsPublishableKey === 'string' ? config.paymentsPublishableKey : null,
      merchantIdentifier:
        typeof config.merchantIdentifier === 'string' && config.merchantIdentifier
          ? config.merchantIdentifier
          : DEFAULT_MERCHANT,
      sandboxUrl: typeof config.paymentsSandboxUrl === 'string' ? config.paymentsSandboxUrl : null,
    };
  } catch (error) {
    console.debug('payment settings unavailable', error);
  }
}
