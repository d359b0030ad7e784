// Builds the one server process: API, live queries, files, providers' stand-ins and the app itself.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import fastifyCompress from '@fastify/compress';
import type { Settings } from './settings.ts';
import { openEngine } from './engine.ts';
import { createTyping, type TypingSignals } from './typing/index.ts';
import { Presence, presenceNoticePath, userOfPresenceNotice } from './presence/Presence.ts';
import { installErrorHandler } from './errors.ts';
import { checkStandIns, StandInReach } from './standIns.ts';
import { registerSecurityHeaders } from './web/securityHeaders.ts';
import { appFiles } from './web/appFiles.ts';
import { publicConfig, publicConfigRoute } from './web/publicConfig.ts';
import { runDataSteps } from './dataSteps.ts';
import {
  accountDeletionRoutes,
  accountMailboxes,
  accountRoutes,
  createAccounts,
  expiredResetLinks,
  signedInPlugin,
  type Accounts,
  type Sessions,
  GoogleTokenVerifier,
} from './accounts/index.ts';
import { googleSignIn, standInIssuer } from './oidc/index.ts';
import {
  docRoutes,
  forgottenCommitIds,
  LiveSockets,
  OpenSockets,
  PostgresDocumentStore,
  SqliteDocumentStore,
  type AccessRules,
  type DocumentStore,
} from './store/index.ts';
import { migrateLegacyTables } from './legacyTables.ts';
import { discoveryRoutes, MapHub, mapChannel, RegionsSeen } from './discovery/index.ts';
import { appRulesFor } from './rules/index.ts';
import { pictureAddresses } from './files/pictureAddresses.ts';
import { DecodeSlots, fileRoutes, openFileStore, type FileStore } from './files/index.ts';
import { avatarRoutes } from './avatars/index.ts';
import { createPayments, paymentsPlugin, staleIntents, type Payments } from './payments/index.ts';
import { endedWindows } from './limits/rateLimiter.ts';
import { startSweeps } from './sweeps.ts';
import { boundConnections, serverTimeouts } from './limits/connectionBounds.ts';
import { ReadBudget } from './limits/ReadBudget.ts';
import { WriteBudgets } from './limits/WriteBudgets.ts';
import { CommitBudgets } from './limits/commitBudgets.ts';
import { createPush, pushRoutes, type Push } from './push/index.ts';
import { createMail, mailStandInRoutes, oldMail, type MailStandIn } from './mail/index.ts';
import {
  Cases,
  ModerationActions,
  Reports,
  ReporterWeights,
  Standings,
  banMailboxes,
  moderationRoutes,
} from './moderation/index.ts';
import { defaultAvatarUrlOf } from './web/publicConfig.ts';
import { Metrics } from './operations/metrics.ts';
import { Readiness } from './operations/readiness.ts';
import { operationRoutes } from './operations/routes.ts';
import { closingWhileDraining, drain } from './operations/drain.ts';

/**
 * What `buildServer` hands back: the same instances the routes work with, so a change made through
 * them is seen by requests too.
 */
export interface Server {
  app: FastifyInstance;
  settings: Settings;
  accounts: Accounts;
  /** `sessions.authenticate(token)`: the user of a session token. */
  sessions: Sessions;
  /** The document engine (documents, accounts, sessions, claims), for server-side commits that bypass the access rules. */
  store: DocumentStore;
  /** Uploaded pictures (account deletion removes a user's). */
  files: FileStore;
  /** The open maps that follow commits (the live socket's map views). */
  mapHub: MapHub;
  /** Gifts, payouts and the payment provider (or its sandbox). */
  payments: Payments;
  /** Devices' push subscriptions and the notices sent to them. */
  push: Push;
  /** The mail stand-in's mailbox, when no SMTP server is configured. */
  mailStandIn: MailStandIn | null;
  /** Typing signals forwarded and dropped. */
  typing: TypingSignals;
  /** What `/metrics` reports (none with METRICS=false). */
  metrics: Metrics | undefined;
  /** What `/readyz` answers. */
  readiness: Readiness;
  /**
   * Ends the background work and the app first and the store last; `drain` is handed this same
   * function.
   */
  close(): Promise<void>;
  /** Stops as on SIGTERM: not ready, no new connections, live sockets sent elsewhere, then `close`. */
  drain(): Promise<void>;
}

/** How often expired server-only records are swept. */
const SWEEP_INTERVAL_MS = 60_000;

export interface BuildOptions {
  /** Who may read and write which documents: the app's rules, unless a test of the engine needs others. */
  rules?: AccessRules;
  /** The clock the read budgets refill by: the real one, unless a test steps time itself. */
  readBudgetClock?: () => number;
}

/**
 * Wires the parts in order of need: the store, then standings and presence, then accounts, then
 * the routes that use them. The app is returned with its routes registered but not yet listening;
 * that is left to the caller.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Server> {
  // Runs before anything is opened or written, so settings refused here leave nothing to close.
  checkStandIns(settings);
  const app = Fastify({
    logger: process.env.LOG_LEVEL
      ? {
          level: process.env.LOG_LEVEL,
          // Query strings may carry a client secret: log the path only.
          serializers: {
            // A request for `/files?key=abc` is logged as `/files`.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    ...serverTimeouts(settings.connections),
    // A JSON body's types are the client's: "123" never becomes 123 (nor 123 a password).
    ajv: { customOptions: { coerceTypes: false } },
  });
  installErrorHandler(app);
  boundConnections(app.server, settings.connections);
  registerSecurityHeaders(app, settings);
  // JSON answers (a map view, a query) shrink several times; the pictures are compressed already.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
  // Registered before the routes, because the plugin only handles websocket routes added after it.
  // A socket message gets the same size limit as an HTTP body.
  await app.register(websocket, { options: { maxPayload: settings.bodyLimit } });
  // Keys and photos live in the data folder whichever engine keeps the documents.
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // With metrics off this stays undefined, and the `metrics?.` uses below hand on undefined
  // instead of an observer.
  const metrics = settings.operations.metrics ? new Metrics() : undefined;
  const { store, aggregates } = await openEngine(settings, metrics?.observeFeed);
  // Done before standings, accounts and the data steps read the store, so they find the migrated
  // documents.
  if (store instanceof SqliteDocumentStore) await migrateLegacyTables(store.db, store);
  const openSockets = new OpenSockets(metrics !== undefined);
  const readiness = new Readiness({
    store,
    lostAfterMs: settings.operations.databaseLostMs,
    // Called later, when the database has been lost for `databaseLostMs`; the sockets are not
    // waited for, hence the `void`.
    onLost: () => {
      app.log.warn('the database is out of reach: live sockets go to other processes');
      void openSockets.sendAllElsewhere(false);
    },
    log: (problem) => app.log.warn({ problem }, 'not ready'),
  });
  closingWhileDraining(app, readiness);
  // Opened before the rules and the accounts, which both consult this one instance.
  const standings = await Standings.open(store);
  const presence = await Presence.open(store, settings.presence, settings.databaseUrl);
  // Runs within `app.close()`, which `close` awaits before it closes the store, so presence can
  // still use the store while it ends.
  app.addHook('onClose', () => presence.close());
  // Rules from the options replace the app's rules entirely. Otherwise the callbacks ask standings
  // and presence at the time of each check, so a change of standing or status counts without
  // rebuilding the rules. A record path is looked up in standings first, and only when that finds
  // no user is it tried as a presence notice.
  const rules =
    options.rules ??
    appRulesFor(
      pictureAddresses(settings),
      (uid) => standings.isOutOfSight(uid),
      (path) => standings.userOfRecord(path) ?? userOfPresenceNotice(path),
      (viewer, owner, data) => presence.statusFor(viewer, owner, data),
    );
  const mail = createMail(settings, store);
  const accounts = createAccounts(store, settings, {
    mailer: mail.mailer,
    // A failed reset mail is only logged here.
    onMailFailure: (error) => app.log.warn({ err: error }, 'a password reset mail failed'),
    standing: standings,
  });
  const { sessions } = accounts;
  // Awaited before any route is registered, so no request meets data that is half converted. The
  // steps run in the order listed, and the ban step looks mailboxes up through `accounts`, so keep
  // `accountMailboxes` ahead of it.
  await runDataSteps(store, [accountMailboxes, banMailboxes((uid) => accounts.mailboxOf(uid))]);
  const standIns = new StandInReach(settings.standInsOnNetwork);
  if (mail.standIn) {
    await app.register(mailStandInRoutes, { mailbox: mail.standIn, reach: standIns });
  }
  // Adds `app.signedIn` and `request.actor`, so it has to come before the routes that use them.
  await app.register(signedInPlugin, { sessions });

  const google = await googleSignIn(settings, standIns);
  if (google.standIn) await app.register(standInIssuer, { ...google.standIn, prefix: '/oidc' });
  await app.register(accountRoutes, {
    accounts,
    google: new GoogleTokenVerifier(google.issuer),
    googleStandIn: google.standIn?.reach ?? null,
  });

  // One instance serves both document commits and reports, so the two draw on the same budgets.
  const writeBudgets = new WriteBudgets(settings.budgets.writes);
  // Shared by the discovery routes, the live map channel and the reporter weights; separate
  // instances would split what the weights are based on.
  const regionsSeen = new RegionsSeen(store, settings.reports.metWithinMs);
  await app.register(discoveryRoutes, {
    store,
    aggregates,
    standings,
    budget: new ReadBudget('discovery', settings.budgets.discovery, options.readBudgetClock),
    regionsSeen,
  });
  // The typing relay and the document routes must hold the same object, or signals would be sent
  // to sockets that nobody registered.
  const sockets = new LiveSockets(presence);
  const typing = await createTyping(store, sockets, settings.databaseUrl);
  // Like presence, the relay and the map hub are closed by `app.close()`, while the store is still
  // open.
  app.addHook('onClose', () => typing.relay.close());
  const mapHub = new MapHub({ store, aggregates, standings });
  app.addHook('onClose', async () => mapHub.close());
  await app.register(docRoutes, {
    store,
    channels: [mapChannel(mapHub, regionsSeen)],
    holdSession: sessions.hold,
    rules,
    onSessionsEnded: (fn) => sessions.onEnded(fn),
    // Joins two sources into one subscription: the end of a suspension and a change of someone's
    // presence status. Presence reports a uid, which is turned into a notice path that the rules
    // above can trace back to the user.
    onServingChanged: (fn) => {
      const stops = [
        standings.onSuspensionEnded(fn),
        presence.onStatusChanged((uid) => fn(presenceNoticePath(uid))),
      ];
      // Unsubscribing has to undo both subscriptions, or the listener would live on in one of
      // them.
      return () => stops.forEach((stop) => stop());
    },
    onViewerChanged: (fn) => presence.onViewerChanged(fn),
    live: settings.live,
    reads: new ReadBudget('reads', settings.budgets.reads, options.readBudgetClock),
    countCommit: writeBudgets.countsAny()
      ? new CommitBudgets(store, writeBudgets).counting
      : undefined,
    commitIdsKeptMs: settings.commitIdsKeptMs,
    // Asked for each time rather than read once, so a suspension that starts or ends while the
    // server runs takes effect.
    restrictionOf: (uid) => standings.refusal(uid),
    typing: {
      sockets,
      // A signal is worth nothing late: one that cannot be checked now is dropped.
      onTyping: (actor, room) => void typing.signals.signal(actor, room).catch(() => {}),
    },
    openSockets,
    observeCommit: metrics?.observeCommit,
  });

  const files = openFileStore(store, settings);
  await app.register(moderationRoutes, {
    store,
    reports: new Reports(
      store,
      settings.reports,
      writeBudgets,
      new ReporterWeights(store, regionsSeen, settings.reports.minAccountAgeMs),
    ),
    cases: new Cases(store, standings, accounts),
    actions: new ModerationActions({
      store,
      sessions,
      files,
      pictures: pictureAddresses(settings),
      defaultAvatarUrl: defaultAvatarUrlOf(settings),
      dismissalProtectionMs: settings.reports.dismissalProtectionMs,
      accounts,
    }),
  });

  // The same slots go to the metrics below, so what is reported is the load of the upload routes.
  const decodes = new DecodeSlots(settings.pictures.decodes);
  await app.register(fileRoutes, {
    store: files,
    docs: store,
    uploadLimit: settings.uploadLimit,
    pictures: settings.pictures,
    decodes,
  });
  await app.register(accountDeletionRoutes, { accounts, store, files });

  const payments = await createPayments({
    store,
    accounts,
    settings,
    server: app.server,
    log: app.log,
  });
  await app.register(paymentsPlugin, {
    payments,
    standIns,
    webhookToleranceSeconds: settings.payments.webhookToleranceSeconds,
  });

  const push = createPush({ store, sessions, settings, log: app.log });
  await app.register(pushRoutes, {
    sessions,
    subscriptions: push.subscriptions,
    endpoints: push.endpoints,
  });

  // Started once the parts above are built. Every 60 seconds the listed kinds of expired record
  // are swept; a failure is logged as a warning. `staleIntents` is spread because it yields
  // several sweeps.
  const sweeps = startSweeps(
    store,
    [endedWindows(), expiredResetLinks(), oldMail(), forgottenCommitIds(), ...staleIntents()],
    SWEEP_INTERVAL_MS,
    (error) => app.log.warn({ err: error }, 'sweep failed'),
  );

  // Later spreads win when a key occurs twice, so payments and push override the settings' own
  // values.
  const config = {
    ...publicConfig(settings),
    google: google.config,
    ...payments.publicConfig,
    ...push.publicConfig,
  };
  await app.register(publicConfigRoute, { config });
  // Comes this late because it reads from sockets, decode slots, push and typing, which must exist
  // first. Only PostgreSQL has a connection pool to report.
  metrics?.readFrom({
    sockets: openSockets,
    decodes,
    push: push.notifier,
    typing: typing.signals,
    pool: store instanceof PostgresDocumentStore ? store.pool : undefined,
  });
  // Awaited before the operation routes are added and the server is returned, so readiness is
  // already running when the first request can arrive.
  await readiness.start();
  await app.register(operationRoutes, {
    metrics,
    readiness,
    metricsToken: settings.operations.metricsToken,
  });
  await app.register(avatarRoutes);
  await app.register(appFiles, { appDist: settings.appDist });

  return {
    app,
    settings,
    accounts,
    sessions,
    store,
    files,
    mapHub,
    payments,
    push,
    mailStandIn: mail.standIn,
    typing: typing.signals,
    metrics,
    readiness,
    close,
    // `close` is a function declaration, so it can be used here although it stands below the
    // return.
    drain: () =>
      drain({
        app,
        readiness,
        sockets: openSockets,
        keepAliveTimeoutMs: settings.connections.keepAliveTimeoutMs,
        close,
      }),
  };

  // The order matters: background work ends first, then the app, and the store goes last because
  // nearly everything here was built on it.
  async function close(): Promise<void> {
    // Stops the watch on the database before the store is closed, so an intended shutdown is not
    // taken for a lost database.
    readiness.stop();
    sweeps.stop();
    // Password resets under way may still need the store and the mailer, so they are waited for.
    await accounts.resets.settled();
    payments.close();
    await push.notifier.close();
    // Also runs the `onClose` hooks registered above, for presence, typing and the map hub.
    await app.close();
    // Standings and files are closed only after the app, since its routes use them until then.
    standings.close();
    files.close();
    await store.close();
  }
}
