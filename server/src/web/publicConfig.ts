// The settings the app may know: never a secret.
import type { FastifyPluginAsync } from 'fastify';
import { API } from '@tandora/common';
import type { Settings } from '../settings.ts';

export interface PublicConfig {
  tileUrl: string;
  tileAttribution: string;
  defaultAvatarUrl: string;
  placeholderAvatarUrl: string;
}

export function publicConfig(settings: Settings): PublicConfig {
  return {
    tileUrl: settings.tileUrl,
    tileAttribution: settings.tileAttribution,
    defaultAvatarUrl: settings.defaultAvatarUrl ?? `${settings.publicUrl}/avatars/default.svg`,
    placeholderAvatarUrl:
      settings.placeholderAvatarUrl ?? `${settings.publicUrl}/avatars/placeholder.svg`,
  };
}

export const publicConfigRoute: FastifyPluginAsync<{ config: object }> = async (
  app,
  { config },
) => {
  app.get(API.config, async () => config);
};
