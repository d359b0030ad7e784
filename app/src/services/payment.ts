// The payment layer's start-up settings: the provider's publishable key and the merchant
// identifier, from the server's public settings (the secret key never leaves the server).
import { API } from '@tandora/common';
import { apiGet } from '../data/http.ts';

export interface PaymentSettings {
  publishableKey: string | null;
  merchantIdentifier: string;
}

const DEFAULT_MERCHANT = 'VYLO';

let settings: PaymentSettings = { publishableKey: null, merchantIdentifier: DEFAULT_MERCHANT };

export function paymentSettings(): PaymentSettings {
  return settings;
}

/** Reads the settings once at start-up; without the server, payments stay unconfigured. */
export async function initPayments(): Promise<void> {
  try {
    const config = await apiGet<{ paymentsPublishableKey?: unknown; merchantIdentifier?: unknown }>(
      API.config,
    );
    settings = {
      publishableKey:
        typeof config.paymentsPublishableKey === 'string' ? config.paymentsPublishableKey : null,
      merchantIdentifier:
        typeof config.merchantIdentifier === 'string' && config.merchantIdentifier
          ? config.merchantIdentifier
          : DEFAULT_MERCHANT,
    };
  } catch (error) {
    console.debug('payment settings unavailable', error);
  }
}
