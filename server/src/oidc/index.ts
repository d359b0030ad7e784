// Google sign-in's issuer: the configured one (Google), or the local stand-in served under /oidc.
import type { GooglePublicConfig } from '@tandora/common';
import { publishedKeys, type OpenIdIssuer } from '../accounts/index.ts';
import type { Settings } from '../settings.ts';
import type { StandInReach } from '../standIns.ts';
import { loadSigningKey } from './signingKey.ts';
import { standInKeys, type StandInOptions } from './standInIssuer.ts';

export { standInIssuer } from './standInIssuer.ts';

export const STAND_IN_CLIENT_ID = 'tandora-local';

export interface GoogleSignInSetup {
  /** What the server checks ID tokens against. */
  issuer: OpenIdIssuer;
  /** What the app is told, in GET /api/config. */
  config: GooglePublicConfig;
  /** The local issuer to serve under /oidc (`standInIssuer`), when no real one is configured. */
  standIn: StandInOptions | null;
}

/** `standIns`: who the stand-in issuer answers, when it is the one. */
export async function googleSignIn(
  settings: Settings,
  standIns: StandInReach,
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
      standIn: null,
    };
  }
  const key = await loadSigningKey(settings.dataDir);
  const standIn = `${settings.publicUrl}/oidc`;
  const standInClient = clientId ?? STAND_IN_CLIENT_ID;
  return {
    issuer: { issuers: [standIn], clientId: standInClient, keys: standInKeys(key) },
    config: {
      clientId: standInClient,
      discoveryUrl: '/oidc/.well-known/openid-configuration',
      signOutUrl: '/oidc/signout',
    },
    standIn: {
      issuer: standIn,
      clientId: standInClient,
      key,
      publicUrl: settings.publicUrl,
      reach: standIns,
    },
  };
}
