// The payment layer's settings: part of the server's public settings, no secret among them.
import { publicConfig } from '../data/publicConfig.ts';
import { log } from '../log.ts';

export interface PaymentSettings {
  publishableKey: string | null;
  merchantIdentifier: string;
  /** Address of the provider's sandbox, when the server runs one instead of a real provider. */
  sandboxUrl: string | null;
}

const DEFAULT_MERCHANT = 'VYLO';

/** Without the server's settings, payments stay unconfigured. */
export async function paymentSettings(): Promise<PaymentSettings> {
  try {
    const config = await publicConfig();
    return {
      publishableKey:
        typeof config.paymentsPublishableKey === 'string' ? config.paymentsPublishableKey : null,
      merchantIdentifier:
        typeof config.merchantIdentifier === 'string' && config.merchantIdentifier
          ? config.merchantIdentifier
          : DEFAULT_MERCHANT,
      sandboxUrl: typeof config.paymentsSandboxUrl === 'string' ? config.paymentsSandboxUrl : null,
    };
  } catch (error) {
    log.debug('payment settings unavailable', error);
    return { publishableKey: null, merchantIdentifier: DEFAULT_MERCHANT, sandboxUrl: null };
  }
}
