// The stand-in issuer's signing key, kept in the data folder so its tokens stay valid across restarts.
import fs from 'node:fs';
import path from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export interface SigningKey {
  privateKey: CryptoKey;
  /** The public half as published in the JWKS, with its `kid`. */
  publicJwk: JWK;
}

export const SIGNING_KEY_FILE = 'oidc-signing-key.json';

export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let jwk: JWK;
  if (fs.existsSync(file)) {
    jwk = JSON.parse(fs.readFileSync(file, 'utf8')) as JWK;
  } else {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    jwk = await exportJWK(privateKey);
    jwk = { ...jwk, alg: 'RS256', use: 'sig', kid: await calculateJwkThumbprint(jwk) };
    fs.writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
  }
  const { kty, n, e, alg, use, kid } = jwk;
  return {
    privateKey: (await importJWK(jwk, 'RS256')) as CryptoKey,
    publicJwk: { kty, n, e, alg, use, kid },
  };
}
