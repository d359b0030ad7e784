// Google sign-in's issuer: the configured one (Google), or the local stand-in served under /oidc.
import type { FastifyInstance } from 'fastify';
import type { GooglePublicConfig } from '@tandora/common';
import { publishedKeys, type OpenIdIssuer } from '../accounts/index.ts';
import type { Settings } from '../settings.ts';
import { loadSigningKey } from './signingKey.ts';
import { registerStandInIssuer, standInKeys } from './standInIssuer.ts';

export const STAND_IN_CLIENT_ID = 'tandora-local';

export interface GoogleSignInSetup {
  /** What the server checks ID tokens against. */
  issuer: OpenIdIssuer;
  /** What the app is told, in GET /api/config. */
  config: GooglePublicConfig;
}

export async function setUpGoogleSignIn(
  app: FastifyInstance,
  settings: Settings,
): Promise<GoogleSignInSetup> {
  const { issuer, clientId } = settings.google;
  if (issuer) {
    if (!clientId) throw new Error('GOOGLE_CLIENT_ID must be set together with GOOGLE_ISSUER');
    const base = issuer.replace(/\/$/, '');
    const issuers = base === 'https://accounts.google.com' ? [base, 'accounts.google.com'] : [base];
    return {
      issuer: { issuers, clientId, keys: publishedKeys(base) },
      config: {
        clientId,
        discoveryUrl: `${base}/.well-known/openid-configuration`,
        signOutUrl: null,
      },
    };
  }
  const key = await loadSigningKey(settings.dataDir);
  const standIn = `${settings.publicUrl}/oidc`;
  const standInClient = clientId ?? STAND_IN_CLIENT_ID;
  await registerStandInIssuer(app, {
    issuer: standIn,
    clientId: standInClient,
    key,
    publicUrl: settings.publicUrl,
  });
  return {
    issuer: { issuers: [standIn], clientId: standInClient, keys: standInKeys(key) },
    config: {
      clientId: standInClient,
      discoveryUrl: '/oidc/.well-known/openid-configuration',
      signOutUrl: '/oidc/signout',
    },
  };
}
