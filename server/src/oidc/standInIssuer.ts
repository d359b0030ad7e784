// A local OpenID issuer standing in for Google when none is configured. It runs the implicit flow
// (response_type "id_token token"): the picker page posts the chosen account, and the issuer
// redirects to the app's callback with real RS256-signed tokens in the URL fragment.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createLocalJWKSet, SignJWT, type JWTVerifyGetKey } from 'jose';
import { renderPicker, renderRefusal, type PickerAccount } from './pickerPage.ts';
import type { SigningKey } from './signingKey.ts';
import type { StandInReach } from '../standIns.ts';

/**
 * The only path accepted in a redirect_uri; `readRequest` compares the whole pathname with it.
 */
export const CALLBACK_PATH = '/google-callback.html';
/**
 * Used twice, and the two must agree: as the ID token's expiry and as the `expires_in` told to the
 * app.
 */
const TOKEN_LIFETIME_SECONDS = 3600;
/**
 * Holds the last chosen account as base64url-encoded JSON, which keeps semicolons and other
 * special characters of a name out of the cookie header.
 */
const REMEMBERED_COOKIE = 'oidc_account';
const AVATAR_PATH = '/avatar.svg';

export const TEST_ACCOUNTS: PickerAccount[] = [
  { name: 'Ada Test', email: 'ada@example.test' },
  { name: 'Ben Test', email: 'ben@example.test' },
  { name: 'Cleo Test', email: 'cleo@example.test' },
];

export interface StandInOptions {
  /**
   * Goes unchanged into the `iss` claim and the discovery document, whatever host a request came
   * by.
   */
  issuer: string;
  clientId: string;
  key: SigningKey;
  /** Where users reach the app; callbacks on this origin (or the request's own) are accepted. */
  publicUrl: string;
  /** Who may sign in through it (this machine only, unless opened to the network). */
  reach: StandInReach;
}

type Params = Record<string, string | undefined>;

/** The parts of an authorization request the issuer acts on, once checked. */
interface AuthRequest {
  redirectUri: string;
  state: string;
  nonce: string;
  withAccessToken: boolean;
  /** The request's parameters as the picker's forms carry them. */
  fields: Record<string, string>;
}

/**
 * Marks the failures whose message may be shown to the user: `readRequest` throws it and `refuse`
 * turns it into a 400 page. Other errors pass through.
 */
class RequestRefused extends Error {}

const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/** A stable subject per e-mail address, shaped like Google's (a long decimal number). */
export function subjectFor(email: string): string {
  const hash = crypto.createHash('sha256').update(email.trim().toLowerCase()).digest('hex');
  // Sixteen hex digits are 64 bits, too many for a plain number, hence BigInt. The largest value,
  // 18446744073709551615, has 20 digits, so padding to 21 puts at least one 1 in front and the
  // length never varies.
  return BigInt(`0x${hash.slice(0, 16)}`)
    .toString()
    .padStart(21, '1');
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    // The value is joined again because it may itself contain "=": `a=b=c` gives the key `a` and
    // the value `b=c`.
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * A cookie that is absent, empty, not JSON or without two strings counts as no remembered account,
 * so a damaged one never stops the picker from showing.
 */
function rememberedAccount(request: FastifyRequest): PickerAccount | undefined {
  const raw = cookie(request, REMEMBERED_COOKIE);
  if (!raw) return undefined;
  try {
    const { name, email } = JSON.parse(
      Buffer.from(raw, 'base64url').toString('utf8'),
    ) as PickerAccount;
    return typeof name === 'string' && typeof email === 'string' ? { name, email } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A returned string is the message to show above the form; the caller tells it from an account by
 * its type.
 */
function typedAccount(params: Params): PickerAccount | string {
  const name = (params.name ?? '').trim();
  const email = (params.email ?? '').trim();
  if (name.length === 0 || name.length > 100) return 'Enter a name.';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254) {
    return 'Enter a valid e-mail address.';
  }
  return { name, email };
}

/** Registered under `/oidc`. */
export const standInIssuer: FastifyPluginAsync<StandInOptions> = async (app, options) => {
  const { issuer, clientId, key } = options;
  // The accounts' pictures are shown to everyone the app shows the accounts to.
  app.addHook('onRequest', async (request) => {
    // Compared with the route's registered pattern, prefix included, so the `?name=` of a picture
    // request plays no part.
    if (request.routeOptions.url !== `${app.prefix}${AVATAR_PATH}`) {
      options.reach.check(request, 'Google sign-in stand-in');
    }
  });

  // Runs for the GET that shows the picker and again for the POST that follows, since the posted
  // fields may differ from those the page was given. A failure ends in an error page and not a
  // redirect, because the address to return to has not been accepted yet.
  function readRequest(params: Params, request: FastifyRequest): AuthRequest {
    if (params.client_id !== clientId) throw new RequestRefused('Unknown client_id.');
    let redirect: URL;
    try {
      // An absent redirect_uri becomes an empty string, which `URL` rejects, so it ends in the
      // same refusal as a malformed one.
      redirect = new URL(params.redirect_uri ?? '');
    } catch {
      throw new RequestRefused('redirect_uri is missing or not a URL.');
    }
    // Origins are compared whole: scheme, host and port. A fragment is refused because
    // `redirectBack` appends its own; a query string is allowed and kept.
    const allowed = [new URL(options.publicUrl).origin, originOf(request)];
    if (
      !allowed.includes(redirect.origin) ||
      redirect.pathname !== CALLBACK_PATH ||
      redirect.hash
    ) {
      throw new RequestRefused('redirect_uri is not registered for this client.');
    }
    const responseType = params.response_type ?? '';
    if (responseType !== 'id_token token' && responseType !== 'id_token') {
      throw new RequestRefused('Only response_type "id_token token" or "id_token" is supported.');
    }
    if (!params.nonce) throw new RequestRefused('nonce is required.');
    // These are the names `readRequest` itself reads, so a form that posts them back passes the
    // same checks. A missing state travels as an empty string, whereas the nonce is compulsory.
    const fields = {
      client_id: clientId,
      redirect_uri: redirect.href,
      response_type: responseType,
      state: params.state ?? '',
      nonce: params.nonce,
    };
    return {
      redirectUri: redirect.href,
      state: fields.state,
      nonce: params.nonce,
      withAccessToken: responseType === 'id_token token',
      fields,
    };
  }

  async function mintTokens(account: PickerAccount, auth: AuthRequest, request: FastifyRequest) {
    // Made even when only an ID token was asked for; the caller then leaves it out of the fragment
    // and `at_hash` is left out of the claims.
    const accessToken = crypto.randomBytes(32).toString('base64url');
    // at_hash binds the access token to the ID token, as the implicit flow requires.
    const atHash = crypto.createHash('sha256').update(accessToken).digest().subarray(0, 16);
    const picture = `${originOf(request)}${app.prefix}${AVATAR_PATH}?name=${encodeURIComponent(account.name)}`;
    // The nonce comes back unchanged so the app can match the token to its own request, and the
    // `kid` in the header tells a verifier which published key to use.
    const idToken = await new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      picture,
      nonce: auth.nonce,
      azp: clientId,
      ...(auth.withAccessToken ? { at_hash: atHash.toString('base64url') } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: key.publicJwk.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(clientId)
      .setSubject(subjectFor(account.email))
      .setIssuedAt()
      .setExpirationTime(`${TOKEN_LIFETIME_SECONDS}s`)
      .sign(key.privateKey);
    return { idToken, accessToken };
  }

  function redirectBack(reply: FastifyReply, auth: AuthRequest, fragment: Record<string, string>) {
    // `state` is spread last, so nothing in the fragment can replace it.
    const hash = new URLSearchParams({ ...fragment, state: auth.state });
    // 303 makes the browser follow the form's POST with a GET, and `no-store` keeps the address
    // with its tokens out of caches.
    return reply.header('Cache-Control', 'no-store').redirect(`${auth.redirectUri}#${hash}`, 303);
  }

  function showPicker(reply: FastifyReply, auth: AuthRequest, request: FastifyRequest, extra = {}) {
    const page = renderPicker({
      request: auth.fields,
      accounts: TEST_ACCOUNTS,
      remembered: rememberedAccount(request),
      ...extra,
    });
    return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(page);
  }

  function refuse(reply: FastifyReply, error: unknown) {
    if (!(error instanceof RequestRefused)) throw error;
    return reply.status(400).type('text/html; charset=utf-8').send(renderRefusal(error.message));
  }

  // Fastify has no parser for HTML forms by default, so without this the picker's POST would be
  // rejected. When a field is repeated, the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // The endpoints are built on the origin the request came by, so they stay reachable for a client
  // using another host name than the configured one.
  app.get('/.well-known/openid-configuration', async (request) => {
    const base = `${originOf(request)}/oidc`;
    return {
      issuer,
      authorization_endpoint: `${base}/authorize`,
      jwks_uri: `${base}/jwks`,
      response_types_supported: ['id_token token', 'id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: ['sub', 'email', 'email_verified', 'name', 'picture'],
    };
  });

  app.get('/jwks', async () => ({ keys: [key.publicJwk] }));

  app.get<{ Querystring: Params }>('/authorize', async (request, reply) => {
    try {
      return showPicker(reply, readRequest(request.query, request), request);
    } catch (error) {
      return refuse(reply, error);
    }
  });

  app.post<{ Body: Params }>('/authorize', async (request, reply) => {
    // A POST without a body becomes an empty set of parameters, which `readRequest` refuses for
    // its client_id.
    const params = request.body ?? {};
    let auth: AuthRequest;
    try {
      auth = readRequest(params, request);
    } catch (error) {
      return refuse(reply, error);
    }
    // Cancelling also redirects, so it is handled only after `readRequest` has accepted the
    // address.
    if (params.cancel) {
      return redirectBack(reply, auth, {
        error: 'access_denied',
        error_description: 'The user cancelled the sign-in.',
      });
    }
    // `pick` is either "typed" or an e-mail address. The remembered account comes first and so
    // wins over a test account with the same address; when there is none, the list starts with
    // undefined, hence `a?.email`.
    const account =
      params.pick === 'typed'
        ? typedAccount(params)
        : [rememberedAccount(request), ...TEST_ACCOUNTS].find((a) => a?.email === params.pick);
    if (typeof account === 'string') {
      const typed = { name: params.name ?? '', email: params.email ?? '' };
      return showPicker(reply.status(400), auth, request, { error: account, typed });
    }
    if (!account) return showPicker(reply.status(400), auth, request);
    const { idToken, accessToken } = await mintTokens(account, auth, request);
    const remembered = Buffer.from(JSON.stringify(account)).toString('base64url');
    // Max-Age is 30 days in seconds. The path limits the cookie to the issuer's own routes, and
    // `/signout` must repeat it for the browser to drop the same cookie.
    reply.header(
      'Set-Cookie',
      `${REMEMBERED_COOKIE}=${remembered}; Path=/oidc; HttpOnly; SameSite=Lax; Max-Age=2592000`,
    );
    const fragment: Record<string, string> = { id_token: idToken };
    if (auth.withAccessToken) {
      Object.assign(fragment, {
        access_token: accessToken,
        token_type: 'Bearer',
        expires_in: String(TOKEN_LIFETIME_SECONDS),
      });
    }
    return redirectBack(reply, auth, fragment);
  });

  // The picker forgets its remembered account (the app's Google sign-out).
  app.post('/signout', async (_request, reply) =>
    reply
      .header('Set-Cookie', `${REMEMBERED_COOKIE}=; Path=/oidc; HttpOnly; SameSite=Lax; Max-Age=0`)
      .send({ ok: true }),
  );

  app.get<{ Querystring: { name?: string } }>(AVATAR_PATH, async (request, reply) => {
    const name = request.query.name ?? '?';
    // Spreading splits by code point, so a character outside the basic plane stays whole. Whatever
    // is not a letter or digit becomes "?", which keeps markup out of the SVG: "ada" gives "A",
    // "<b>" gives "?".
    const initial = ([...name.trim()][0] ?? '?').toUpperCase().replace(/[^\p{L}\p{N}]/gu, '?');
    // The first hash byte, 0 to 255, times 1.4 gives a hue from 0 to 357, so a name has the same
    // colour each time.
    const hue = crypto.createHash('sha256').update(name).digest()[0]! * 1.4;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue.toFixed(0)} 55% 45%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initial}</text></svg>`;
    return reply
      .type('image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400')
      .send(svg);
  });
};

/** The stand-in's keys, for verifying its tokens without a request to itself. */
export function standInKeys(key: SigningKey): JWTVerifyGetKey {
  return createLocalJWKSet({ keys: [key.publicJwk] });
}
