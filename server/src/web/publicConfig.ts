// The settings the app may know: never a secret.
import type { FastifyPluginAsync } from 'fastify';
import { API } from '@tandora/common';
import type { Settings } from '../settings.ts';

export interface PublicConfig {
  tileUrl: string;
  tileAttribution: string;
  defaultAvatarUrl: string;
  placeholderAvatarUrl: string;
  supportEmail: string | null;
}

/**
 * `??` falls back only when no address is configured (null or undefined); the fallback is a
 * picture under the server's own public address.
 */
export const defaultAvatarUrlOf = (s: Pick<Settings, 'publicUrl' | 'defaultAvatarUrl'>) =>
  s.defaultAvatarUrl ?? `${s.publicUrl}/avatars/default.svg`;

/**
 * Names each field instead of spreading `settings`, so a setting added later stays out of the
 * answer until it is listed here too.
 */
export function publicConfig(settings: Settings): PublicConfig {
  return {
    tileUrl: settings.tileUrl,
    tileAttribution: settings.tileAttribution,
    defaultAvatarUrl: defaultAvatarUrlOf(settings),
    placeholderAvatarUrl:
      settings.placeholderAvatarUrl ?? `${settings.publicUrl}/avatars/placeholder.svg`,
    supportEmail: settings.supportEmail,
  };
}

/**
 * Each request gets the object handed over at registration; nothing is computed per request.
 */
export const publicConfigRoute: FastifyPluginAsync<{ config: object }> = async (
  app,
  { config },
) => {
  app.get(API.config, async () => config);
};
