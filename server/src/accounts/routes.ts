// HTTP routes of the account service. Bodies are checked by schema; replies never carry a secret.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { API, type SessionReply, type AccountRecord } from '@tandora/common';
import { bodyOf, text } from '../bodySchemas.ts';
import type { Accounts } from './accounts.ts';
import type { GoogleTokenVerifier } from './googleTokens.ts';
import { bearerToken } from './sessions.ts';
import { declaredPlugin, NEEDS_SIGNED_IN } from '../plugins.ts';
import type { StandInReach } from '../standIns.ts';

export interface AccountRoutesOptions {
  accounts: Accounts;
  google: GoogleTokenVerifier;
  /**
   * Set when Google sign-in is the local stand-in: its tokens are taken only from callers it
   * answers, so one minted elsewhere cannot be brought in from the network.
   */
  googleStandIn: StandInReach | null;
}

const nullableText = <const N extends number>(maxLength: N) =>
  ({ type: ['string', 'null'], maxLength }) as const;

const emailCredential = bodyOf({ email: text(320), password: text(1024), deviceToken: text(64) }, [
  'email',
  'password',
]);
const googleCredential = bodyOf({ idToken: text(16384), accessToken: text(16384) }, ['idToken']);
const profile = bodyOf({ displayName: nullableText(1024), photoURL: nullableText(4096) }, []);
const password = bodyOf({ newPassword: text(1024) }, ['newPassword']);
const resetRequest = bodyOf({ email: text(320) }, ['email']);
// Any length: a link that is not a token's is told so, whatever it holds.
const resetCheck = bodyOf({ token: text(4096) }, ['token']);
const resetConfirm = bodyOf({ token: text(64), newPassword: text(1024), deviceToken: text(64) }, [
  'token',
  'newPassword',
]);

/** Where a credential comes from: the client's address and its device, if it names one. */
const originOf = (req: { ip: string; body: { deviceToken?: string } }) => ({
  address: req.ip,
  deviceToken: req.body.deviceToken,
});

/** The token of the caller's session (the `signedIn` hook has checked it). */
const tokenOf = (request: FastifyRequest) => bearerToken(request) ?? '';

export const accountRoutes = declaredPlugin<
  FastifyPluginAsyncJsonSchemaToTs<{
    Options: AccountRoutesOptions;
  }>
>('account-routes', NEEDS_SIGNED_IN, async (app, { accounts, google, googleStandIn }) => {
  const signedIn = { onRequest: app.signedIn };

  app.post(API.signUp, { schema: emailCredential }, (req) =>
    accounts.signUp(req.body.email, req.body.password, originOf(req)),
  );

  app.post(API.signIn, { schema: emailCredential }, (req) =>
    accounts.signIn(req.body.email, req.body.password, originOf(req)),
  );

  // The access token is accepted for the credential's shape; the ID token alone says who it is.
  app.post(API.google, { schema: googleCredential }, async (req): Promise<SessionReply> => {
    googleStandIn?.check(req, 'Google sign-in stand-in');
    return accounts.signInWithGoogle(await google.verify(req.body.idToken));
  });

  app.get(API.me, signedIn, async (req): Promise<{ user: AccountRecord }> => ({
    user: await accounts.me(req.actor.uid),
  }));

  app.post(API.profile, { ...signedIn, schema: profile }, async (req) => ({
    user: await accounts.updateProfile(req.actor.uid, req.body),
  }));

  app.post(API.reauthenticate, { ...signedIn, schema: emailCredential }, async (req) => {
    await accounts.reauthenticate(tokenOf(req), req.actor.uid, req.body.email, req.body.password);
    return { ok: true };
  });

  app.post(API.password, { ...signedIn, schema: password }, async (req): Promise<SessionReply> =>
    accounts.changePassword(tokenOf(req), req.actor.uid, req.body.newPassword),
  );

  app.post(API.passwordReset, { schema: resetRequest }, async (req) => {
    await accounts.requestPasswordReset(req.body.email, req.ip);
    return { ok: true };
  });

  app.post(API.passwordResetCheck, { schema: resetCheck }, async (req) => {
    await accounts.checkResetLink(req.body.token);
    return { ok: true };
  });

  app.post(API.passwordResetConfirm, { schema: resetConfirm }, (req) =>
    accounts.resetPassword(req.body.token, req.body.newPassword, req.body.deviceToken),
  );

  app.post(API.signOut, signedIn, async (req) => {
    await accounts.signOut(tokenOf(req));
    return { ok: true };
  });
});
