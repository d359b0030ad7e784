// Checks a Google (OpenID Connect) ID token: signature by the issuer's published keys, issuer,
// audience, expiry and a verified e-mail. Every refusal names what was wrong.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { AppError } from '@tandora/common';
import type { GoogleIdentity } from './accounts.ts';

/**
 * What a token is checked against: `verify` hands all three fields to `jwtVerify`, so a token must
 * match one of the issuers, the client id as its audience, and a signature key found through
 * `keys`.
 */
export interface OpenIdIssuer {
  /** Accepted values of `iss` (Google signs with two spellings of itself). */
  issuers: string[];
  clientId: string;
  keys: JWTVerifyGetKey;
}

/** Keys of a real issuer: found through its discovery document on first use, then cached by jose. */
export function publishedKeys(issuer: string): JWTVerifyGetKey {
  // Holds the promise rather than its result, so sign-ins that arrive during the first load share
  // one discovery request.
  let keys: Promise<JWTVerifyGetKey> | undefined;
  const load = async (): Promise<JWTVerifyGetKey> => {
    const res = await fetch(`${issuer.replace(/\/$/, '')}/.well-known/openid-configuration`);
    if (!res.ok) throw new Error(`discovery answered ${res.status}`);
    const { jwks_uri } = (await res.json()) as { jwks_uri?: string };
    if (!jwks_uri) throw new Error('discovery has no jwks_uri');
    return createRemoteJWKSet(new URL(jwks_uri));
  };
  return async (header, token) => {
    // The catch is part of the stored promise: everyone waiting on a failed load gets the same
    // "unavailable" error, and clearing `keys` lets the next call load again.
    keys ??= load().catch((cause: unknown) => {
      keys = undefined; // try again on the next sign-in
      throw new AppError(
        'unavailable',
        `Google's sign-in keys cannot be loaded (${String(cause)}).`,
      );
    });
    return (await keys)(header, token);
  };
}

const refused = (message: string) => new AppError('invalid-credential', message);

function explain(error: unknown): AppError {
  // An "unavailable" from `publishedKeys` surfaces through `jwtVerify`; returned unchanged here,
  // it does not turn into a refusal of the token.
  if (error instanceof AppError) return error;
  if (error instanceof errors.JWTExpired)
    return refused('The Google sign-in has expired. Try again.');
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'aud') return refused('The Google ID token was issued for another app.');
    if (error.claim === 'iss')
      return refused('The Google ID token comes from an unexpected issuer.');
    return refused(`The Google ID token's "${error.claim}" claim is invalid.`);
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return refused("The Google ID token's signature is invalid.");
  }
  if (error instanceof errors.JWKSNoMatchingKey) {
    return refused('The Google ID token is signed with an unknown key.');
  }
  if (error instanceof errors.JOSEAlgNotAllowed) {
    return refused("The Google ID token's signing algorithm is not accepted.");
  }
  if (error instanceof errors.JWKSTimeout) {
    return new AppError('unavailable', "Google's sign-in keys cannot be loaded right now.");
  }
  return refused('The Google ID token is malformed.');
}

/**
 * An empty string counts as absent: a name of "" becomes null, and an e-mail of "" is refused.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

export class GoogleTokenVerifier {
  constructor(private readonly issuer: OpenIdIssuer) {}

  async verify(idToken: string): Promise<GoogleIdentity> {
    let payload;
    try {
      // jose checks `exp` only when it is present, so requiring it keeps out tokens that would
      // never expire. The tolerance is in seconds: with `exp` 1000 a token still passes at 1029
      // and is expired at 1030.
      ({ payload } = await jwtVerify(idToken, this.issuer.keys, {
        issuer: this.issuer.issuers,
        audience: this.issuer.clientId,
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      }));
    } catch (error) {
      throw explain(error);
    }
    const sub = text(payload.sub);
    // `signInWithGoogle` finds the account by this subject, not by the e-mail, so a token without
    // one is of no use.
    if (!sub || sub.length > 255) throw refused('The Google ID token has no valid subject.');
    const email = text(payload.email);
    if (!email) throw refused('The Google account has no e-mail address.');
    // The claim may be a boolean or the string "true"; any other value, or none, is refused.
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw refused("The Google account's e-mail address is not verified.");
    }
    return {
      sub: String(payload.sub),
      email,
      name: text(payload.name),
      picture: text(payload.picture),
    };
  }
}
