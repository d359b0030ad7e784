/*
 * Runs sign-in with ID tokens end to end against one real server, which also acts as the token
 * issuer. The usual path posts the account picker's form, takes the token out of the redirect's
 * fragment and hands it to the sign-in endpoint. For the refusals, tokens are made here with the
 * key that the server wrote to its data folder, so a single detail can be wrong at a time. The
 * server is shared, so accounts made by one test are still there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateKeyPair,
  importJWK,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import { API } from '@tandora/common';
import { buildServer, loadSettings } from '../src/index.ts';
import { SIGNING_KEY_FILE } from '../src/oidc/signingKey.ts';
import { STAND_IN_CLIENT_ID } from '../src/oidc/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * A function, because `t.url` is known only once the server has started. The state and nonce are
 * fixed so that the tests can look for them in the answer.
 */
const authRequest = () => ({
  client_id: STAND_IN_CLIENT_ID,
  redirect_uri: `${t.url}/google-callback.html`,
  response_type: 'id_token token',
  state: 'state-1',
  nonce: 'nonce-1',
});

/** Posts the picker's form and returns the redirect's fragment parameters. */
async function pick(choice: Record<string, string>, request = authRequest()) {
  // The redirect is not followed, because the tokens sit in the fragment of the Location header
  // and have to be read from there.
  const res = await fetch(`${t.url}/oidc/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...request, ...choice }),
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  // Without a Location header, the `x:#` fallback still parses as a URL and gives an empty
  // fragment, so callers can check a refusal without an exception here.
  return {
    status: res.status,
    location,
    fragment: new URLSearchParams(new URL(location ?? 'x:#').hash.slice(1)),
  };
}

/**
 * Works for the accounts that the picker lists by e-mail; a typed account needs the extra form
 * fields used further down.
 */
async function googleToken(email: string) {
  const { fragment } = await pick({ pick: email });
  return fragment.get('id_token')!;
}

describe('the stand-in issuer', () => {
  it('shows an account picker for a valid request and refuses a foreign callback', async () => {
    const page = await fetch(`${t.url}/oidc/authorize?${new URLSearchParams(authRequest())}`);
    const html = await page.text();
    expect(html).toContain('Ada Test');
    expect(html).toContain('ada@example.test');
    expect(html).toContain('Cancel');

    // The callback is checked both when the page is shown and when the form is posted, since a
    // post can be made without the page. A null location means the browser is sent nowhere.
    const foreign = { ...authRequest(), redirect_uri: 'https://evil.test/google-callback.html' };
    const refused = await fetch(`${t.url}/oidc/authorize?${new URLSearchParams(foreign)}`, {
      redirect: 'manual',
    });
    expect(refused.status).toBe(400);
    expect((await pick({ pick: 'ada@example.test' }, foreign)).location).toBeNull();
  });

  it('returns the tokens and the state to the callback', async () => {
    const { status, location, fragment } = await pick({ pick: 'ben@example.test' });
    expect(status).toBe(303);
    expect(location).toMatch(new RegExp(`^${t.url}/google-callback.html#`));
    expect(fragment.get('state')).toBe('state-1');
    expect(fragment.get('access_token')).toEqual(expect.any(String));
    // Decodes the middle part of the token, which holds the claims, without checking the
    // signature. That is enough to see what the issuer put in.
    const claims = JSON.parse(
      Buffer.from(fragment.get('id_token')!.split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toMatchObject({ email: 'ben@example.test', name: 'Ben Test', nonce: 'nonce-1' });
  });

  it('signs nobody in when the picker is cancelled', async () => {
    // A cancelled picker still redirects and returns the state, so the callback can match the
    // answer to its request.
    const { fragment } = await pick({ cancel: '1' });
    expect(fragment.get('error')).toBe('access_denied');
    expect(fragment.get('state')).toBe('state-1');
    expect(fragment.has('id_token')).toBe(false);
  });
});

describe('Google sign-in', () => {
  it('creates the account on first use and reuses it afterwards', async () => {
    const first = await t.post(API.google, {
      idToken: await googleToken('ada@example.test'),
      accessToken: 'x',
    });
    expect(first.status).toBe(200);
    const user = first.body.user as { uid: string; photoURL: string };
    expect(user).toMatchObject({
      email: 'ada@example.test',
      displayName: 'Ada Test',
      providerId: 'google.com',
    });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The photo's URL carries the server's public address, which is not the port of this test, so
    // its origin is replaced before fetching.
    expect(
      (await fetch(user.photoURL.replace(/^https?:\/\/[^/]+/, t.url))).headers.get('content-type'),
    ).toMatch(/svg/);

    // No access token this time: the ID token alone must be enough to find the account again.
    const again = await t.post(API.google, { idToken: await googleToken('ada@example.test') });
    expect(again.body.user).toMatchObject({ uid: user.uid });
    expect((await t.get(API.me, again.body.token)).body.user).toMatchObject({ uid: user.uid });
  });

  it('keeps its signing key across restarts, so earlier tokens stay valid', async () => {
    const idToken = await googleToken('cleo@example.test');
    // A second server on the same data folder, while the first is still running. It can accept the
    // token only if it reads the same key from that folder instead of making a new one. `inject`
    // calls it without opening a port.
    const restarted = await buildServer(loadSettings({ DATA_DIR: t.dataDir, APP_DIST: t.dataDir }));
    try {
      const reply = await restarted.app.inject({
        method: 'POST',
        url: API.google,
        payload: { idToken },
      });
      expect(reply.json()).toMatchObject({ user: { email: 'cleo@example.test' } });
    } finally {
      await restarted.close();
    }
  });

  // The address is typed in mixed case and must come back in lower case, the same as that of the
  // password account. Equal addresses must still give two different uids, so neither way of
  // signing in opens the other's account.
  it('signs in a typed account, and keeps it apart from an e-mail account of the same address', async () => {
    const password = await t.post(API.signUp, { email: 'zed@example.test', password: 'secret1' });
    const { fragment } = await pick({
      pick: 'typed',
      name: 'Zed Typed',
      email: 'Zed@Example.test',
    });
    const google = await t.post(API.google, { idToken: fragment.get('id_token')! });
    expect(google.body.user).toMatchObject({ email: 'zed@example.test', displayName: 'Zed Typed' });
    expect((google.body.user as { uid: string }).uid).not.toBe(
      (password.body.user as { uid: string }).uid,
    );
  });

  describe('refuses tokens', () => {
    let standInKey: CryptoKey;
    let kid: string;

    // The outer beforeAll has started the server by now, so the key file exists. Signing with that
    // key lets a test get everything right except the one claim it changes.
    beforeAll(async () => {
      const jwk = JSON.parse(
        fs.readFileSync(path.join(t.dataDir, SIGNING_KEY_FILE), 'utf8'),
      ) as JWK;
      standInKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
      kid = jwk.kid!;
    });

    // Built anew for each call, because the issuer depends on the running server and the times on
    // the current clock. The token is good for 600 seconds.
    const valid = (): JWTPayload => ({
      iss: issuer(),
      aud: STAND_IN_CLIENT_ID,
      sub: '1234',
      email: 'eve@example.test',
      email_verified: true,
      iat: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000) + 600,
    });
    // The key and key id defaults are looked up at call time, after beforeAll has set them.
    const sign = (claims: JWTPayload, key: CryptoKey = standInKey, keyId = kid) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: keyId }).sign(key);
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

    // The table is built before any hook has run, so each token is wrapped in a function and made
    // only inside its test.
    const cases: [string, () => Promise<string>, RegExp][] = [
      ['expired', () => sign({ ...valid(), iat: 1000, exp: 2000 }), /expired/],
      ['for another audience', () => sign({ ...valid(), aud: 'someone-else' }), /another app/],
      [
        'from another issuer',
        () => sign({ ...valid(), iss: 'https://evil.test' }),
        /unexpected issuer/,
      ],
      [
        'with an unverified e-mail',
        () => sign({ ...valid(), email_verified: false }),
        /not verified/,
      ],
      [
        'with a bad signature',
        async () => {
          // Keeps the header and signature of a good token but puts in claims with another `sub`,
          // so the signature no longer fits the content.
          const [header, , signature] = (await sign(valid())).split('.');
          return `${header}.${b64({ ...valid(), sub: 'someone-else' })}.${signature}`;
        },
        /signature/,
      ],
      [
        'signed by an unknown key',
        async () => sign(valid(), (await generateKeyPair('RS256')).privateKey, 'unknown-kid'),
        /unknown key/,
      ],
      [
        'unsigned (alg none)',
        async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(valid())}.`,
        /algorithm/,
      ],
      ['that are not a JWT', async () => 'not.a.token', /malformed/],
    ];

    // The code is the same for all cases, so the message is what proves that a token failed for
    // its own reason and not for some other fault.
    it.each(cases)('%s', async (_case, token, message) => {
      const reply = await t.post(API.google, { idToken: await token() });
      expect(reply.body.code).toBe('invalid-credential');
      expect(reply.body.message).toMatch(message);
      expect(reply.body.token).toBeUndefined();
    });

    // The counterpart of the table above: unchanged claims are accepted, so a refusal there is due
    // to the detail that was altered.
    it('accepts the same claims when they are signed properly', async () => {
      expect((await t.post(API.google, { idToken: await sign(valid()) })).status).toBe(200);
    });
  });

  it('tells the app where the picker is', async () => {
    const { body } = await t.get(API.config);
    expect(body.google).toEqual({
      clientId: STAND_IN_CLIENT_ID,
      discoveryUrl: '/oidc/.well-known/openid-configuration',
      signOutUrl: '/oidc/signout',
    });
    const discovery = (await t.get('/oidc/.well-known/openid-configuration')).body;
    expect(discovery).toMatchObject({
      issuer: issuer(),
      authorization_endpoint: `${t.url}/oidc/authorize`,
    });
  });
});

/**
 * Must equal the `iss` that the server expects, which is built from its public address and not
 * from the port this test uses.
 */
function issuer() {
  return `${t.server.settings.publicUrl}/oidc`;
}
