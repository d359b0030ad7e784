// The server's public settings (GET /api/config): fetched once per run, shared by the map, the
// payment sheet, Google sign-in and notifications. A failed fetch is tried again on next use.
import { API, type GooglePublicConfig, type PaymentsPublicConfig } from '@tandora/common';
import { apiGet } from './http.ts';

export interface PublicConfig extends Partial<PaymentsPublicConfig> {
  tileUrl: string;
  tileAttribution: string;
  defaultAvatarUrl: string;
  placeholderAvatarUrl: string;
  /** Where a suspended or banned user may write; null when the server names none. */
  supportEmail: string | null;
  google: GooglePublicConfig;
  push: { publicKey: string };
}

let config: Promise<PublicConfig> | undefined;

export function publicConfig(): Promise<PublicConfig> {
  config ??= apiGet<PublicConfig>(API.config).catch((error: unknown) => {
    config = undefined;
    throw error;
  });
  return config;
}
