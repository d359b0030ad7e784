// HTTP routes of the account service. Bodies are checked by schema; replies never carry a secret.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  API,
  type EmailCredentialBody,
  type GoogleCredentialBody,
  type PasswordBody,
  type ProfileBody,
  type SessionReply,
  type UserRecord,
} from '@tandora/common';
import type { Accounts } from './accounts.ts';
import type { GoogleTokenVerifier } from './googleTokens.ts';
import { bearerToken } from './sessions.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** A JSON object body with exactly these fields. */
const bodyOf = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', required, additionalProperties: false, properties },
});

const emailCredential = bodyOf({ email: text(320), password: text(1024), deviceToken: text(64) }, [
  'email',
  'password',
]);
const googleCredential = bodyOf({ idToken: text(16384), accessToken: text(16384) }, ['idToken']);
const profile = bodyOf({ displayName: nullableText(1024), photoURL: nullableText(4096) }, []);
const password = bodyOf({ newPassword: text(1024) }, ['newPassword']);

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  google: GoogleTokenVerifier,
): void {
  const { sessions } = accounts;
  /** The caller's user and the token of their session. */
  const session = (request: FastifyRequest) => ({
    uid: sessions.requireActor(request).uid,
    token: bearerToken(request) ?? '',
  });

  const origin = (req: FastifyRequest<{ Body: EmailCredentialBody }>) => ({
    address: req.ip,
    deviceToken: req.body.deviceToken,
  });

  app.post<{ Body: EmailCredentialBody }>(API.signUp, { schema: emailCredential }, (req) =>
    accounts.signUp(req.body.email, req.body.password, origin(req)),
  );

  app.post<{ Body: EmailCredentialBody }>(API.signIn, { schema: emailCredential }, (req) =>
    accounts.signIn(req.body.email, req.body.password, origin(req)),
  );

  // The access token is accepted for the credential's shape; the ID token alone says who it is.
  app.post<{ Body: GoogleCredentialBody }>(
    API.google,
    { schema: googleCredential },
    async (req): Promise<SessionReply> =>
      accounts.signInWithGoogle(await google.verify(req.body.idToken)),
  );

  app.get(API.me, async (req): Promise<{ user: UserRecord }> => ({
    user: accounts.me(session(req).uid),
  }));

  app.post<{ Body: ProfileBody }>(API.profile, { schema: profile }, async (req) => ({
    user: accounts.updateProfile(session(req).uid, req.body),
  }));

  app.post<{ Body: EmailCredentialBody }>(
    API.reauthenticate,
    { schema: emailCredential },
    async (req) => {
      const { uid, token } = session(req);
      await accounts.reauthenticate(token, uid, req.body.email, req.body.password);
      return { ok: true };
    },
  );

  app.post<{ Body: PasswordBody }>(
    API.password,
    { schema: password },
    async (req): Promise<SessionReply> => {
      const { uid, token } = session(req);
      return accounts.changePassword(token, uid, req.body.newPassword);
    },
  );

  app.post(API.signOut, async (req) => {
    accounts.signOut(session(req).token);
    return { ok: true };
  });
}
