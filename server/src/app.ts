// Builds the one server process: API, live queries, files, providers' stand-ins and the app itself.
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyCompress from '@fastify/compress';
import type { Settings } from './settings.ts';
import { openDatabase, type Db } from './database.ts';
import { installErrorHandler } from './errors.ts';
import { registerAppFiles } from './web/appFiles.ts';
import { publicConfig, registerPublicConfig } from './web/publicConfig.ts';
import {
  createAccounts,
  registerAccountRoutes,
  registerAccountDeletion,
  type Accounts,
  type Sessions,
  GoogleTokenVerifier,
} from './accounts/index.ts';
import { setUpGoogleSignIn } from './oidc/index.ts';
import { registerDocRoutes, type DocumentStore } from './docs/index.ts';
import { openAppStore, registerDiscoveryRoutes } from './discovery/index.ts';
import { appRules, type AccessRules } from './rules/index.ts';
import { DiskFileStore, registerFileRoutes, type FileStore } from './files/index.ts';
import { registerAvatarRoutes } from './avatars/index.ts';
import { setUpPayments, type Payments } from './payments/index.ts';

export interface Server {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  accounts: Accounts;
  /** `sessions.authenticate(token)` and `sessions.requireActor(request)` for every route that needs a user. */
  sessions: Sessions;
  /** The document database, for server-side commits that bypass the access rules. */
  store: DocumentStore;
  /** Uploaded pictures (account deletion removes a user's). */
  files: FileStore;
  /** Gifts, payouts and the payment provider (or its sandbox). */
  payments: Payments;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Who may read and write which documents: the app's rules, unless a test of the engine needs others. */
  rules?: AccessRules;
}

export async function buildServer(
  settings: Settings,
  { rules = appRules }: BuildOptions = {},
): Promise<Server> {
  const db = openDatabase(settings.dataDir);
  const app = Fastify({
    logger: process.env.LOG_LEVEL
      ? {
          level: process.env.LOG_LEVEL,
          // Query strings may carry a client secret: log the path only.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // A JSON body's types are the client's: "123" never becomes 123 (nor 123 a password).
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandler(app);
  // JSON answers (a map view, a query) shrink several times; the pictures are compressed already.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  await app.register(websocket, { options: { maxPayload: settings.bodyLimit } });
  const accounts = createAccounts(db, settings);
  const { sessions } = accounts;
  const google = await setUpGoogleSignIn(app, settings);
  registerAccountRoutes(app, accounts, new GoogleTokenVerifier(google.issuer));
  const { store, aggregates } = openAppStore(db);
  registerDiscoveryRoutes(app, { store, aggregates, requireActor: sessions.requireActor });
  registerDocRoutes(app, {
    store,
    authenticate: sessions.authenticate,
    rules,
    onSessionsEnded: (fn) => sessions.onEnded(fn),
    live: settings.live,
  });
  const files = new DiskFileStore({
    db,
    root: path.join(settings.dataDir, 'files'),
    publicUrl: () => settings.publicUrl,
  });
  await registerFileRoutes(app, {
    store: files,
    requireActor: sessions.requireActor,
    uploadLimit: settings.uploadLimit,
  });
  registerAccountDeletion(app, { accounts, store, files });

  const payments = setUpPayments(app, { db, store, accounts, settings });

  const config = { ...publicConfig(settings), google: google.config, ...payments.publicConfig };
  registerPublicConfig(app, () => config);

  registerAvatarRoutes(app);
  await registerAppFiles(app, settings.appDist);

  return {
    app,
    db,
    settings,
    accounts,
    sessions,
    store,
    files,
    payments,
    async close() {
      payments.close();
      await app.close();
      db.close();
    },
  };
}
