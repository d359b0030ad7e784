// Every setting comes from the environment; the README lists them with these defaults.
import path from 'node:path';
import type { DecodeLimits } from './files/decodeSlots.ts';
import type { ConnectionLimits } from './limits/connectionBounds.ts';
import type { BudgetRate } from './limits/ReadBudget.ts';
import type { WriteBudgetLimits } from './limits/WriteBudgets.ts';
import type { PresenceSettings } from './presence/Presence.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A `postgres://` address: documents, accounts and sessions in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections of each process's PostgreSQL pool. */
  databasePoolSize: number;
  /** Holds each change-feed NOTIFY this long: for tests of a process dying before it. */
  feedHoldMs: number;
  /** Server processes sharing the port. */
  workers: number;
  /** Address the app is reached at, used to build download URLs and OpenID redirects. */
  publicUrl: string;
  appDist: string;
  bodyLimit: number;
  /** Take the client address from X-Forwarded-For: only behind a proxy that sets it. */
  trustProxy: boolean;
  uploadLimit: number;
  connections: ConnectionLimits;
  budgets: { discovery: BudgetRate; reads: BudgetRate; writes: WriteBudgetLimits };
  pictures: PictureSettings;
  /** Photos in an S3-compatible bucket instead of `dataDir/files`. */
  bucket: BucketSettings | null;
  live: {
    socketsPerSession: number;
    listenersPerSocket: number;
    listenersPerUser: number;
    pingIntervalMs: number;
    /** Above this many bytes waiting to be sent, a socket's results wait for the client. */
    highWaterBytes: number;
    /** A socket whose send buffer stays above the high-water mark this long, not draining, is closed. */
    congestedMs: number;
  };
  presence: PresenceSettings;
  google: { issuer: string | null; clientId: string | null };
  auth: {
    /** Sign-in / sign-up attempts per e-mail address, and per client address, in one window. */
    attemptsPerAccount: number;
    attemptsPerAddress: number;
    attemptWindowMs: number;
    /** How long a sign-in or re-authentication counts as recent for a password change. */
    recentLoginMs: number;
  };
  /** How long the server remembers the id of a commit it applied (to answer a repeat). */
  commitIdsKeptMs: number;
  passwordReset: {
    /** How long a mailed reset link works. */
    linkLifetimeMs: number;
    /** Reset requests per e-mail address, and per client address, in one window. */
    perEmail: number;
    perClient: number;
    windowMs: number;
  };
  mail: {
    /** `smtp://` or `smtps://` address of the mail server; none: the local mail stand-in. */
    smtpUrl: string | null;
    /** Sender of the server's mails. */
    from: string;
  };
  sessions: {
    /** A session unused this long has ended. */
    idleMs: number;
    /** A session ends this long after its sign-in, used or not. */
    maxAgeMs: number;
  };
  payments: {
    apiBase: string | null;
    secretKey: string | null;
    publishableKey: string | null;
    webhookSecret: string | null;
    /** How old a webhook signature may be before the event is refused as a replay. */
    webhookToleranceSeconds: number;
    merchantIdentifier: string;
  };
  push: {
    vapidPublicKey: string | null;
    vapidPrivateKey: string | null;
    /** Contact the push services may use: a mailto: or https: address. */
    vapidSubject: string;
    /** Accept http: push endpoints (a local push-service stand-in), not only https:. */
    allowHttpEndpoints: boolean;
    /** Accept push endpoints on loopback addresses (a local push-service stand-in). */
    allowLoopbackEndpoints: boolean;
    /** Only push endpoints at these hosts (".example.com": its subdomains), when set. */
    allowedHosts: string[] | null;
  };
  reports: {
    /** Distinct reporters within the window that keep a user out of discovery until a moderator acts. */
    hideThreshold: number;
    hideWindowMs: number;
    /** Reporters with younger accounts do not count toward hiding. */
    minAccountAgeMs: number;
    /** How long a map view of a region counts as having met the users located in it. */
    metWithinMs: number;
    /** After a dismissal, reports do not hide the user for this long. */
    dismissalProtectionMs: number;
  };
  /** Run the providers' stand-ins even when `publicUrl` is not a loopback address. */
  allowStandIns: boolean;
  /** Let the stand-ins answer callers on the network, not only this machine (a phone on the Wi-Fi). */
  standInsOnNetwork: boolean;
  defaultAvatarUrl: string | null;
  placeholderAvatarUrl: string | null;
  /** Where a suspended or banned user may write to ask why; shown only when set. */
  supportEmail: string | null;
  tileUrl: string;
  tileAttribution: string;
  operations: OperationSettings;
}

export interface OperationSettings {
  /** Off: nothing is counted and `/metrics` is not served (what counting costs is measured so). */
  metrics: boolean;
  /** A bearer token that opens `/metrics` to other machines; without it only loopback may read it. */
  metricsToken: string | null;
  /** How long a SIGTERM waits for open requests before the process exits anyway. */
  drainTimeoutMs: number;
  /** A process that cannot reach its database this long sends its live sockets elsewhere. */
  databaseLostMs: number;
}

export interface BucketSettings {
  bucket: string;
  region: string;
  /** An S3-compatible server's address; none for AWS itself. */
  endpoint: string | null;
  /** Addresses objects as <endpoint>/<bucket>/<key>, for servers without bucket host names. */
  forcePathStyle: boolean;
  /** From the standard variables; null leaves finding them to the SDK (profiles, roles). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}

function bucketSettings(env: NodeJS.ProcessEnv): BucketSettings | null {
  const bucket = text(env.FILES_BUCKET);
  if (!bucket) return null;
  const accessKeyId = text(env.AWS_ACCESS_KEY_ID);
  const secretAccessKey = text(env.AWS_SECRET_ACCESS_KEY);
  const sessionToken = text(env.AWS_SESSION_TOKEN) ?? undefined;
  return {
    bucket,
    region: text(env.AWS_REGION) ?? text(env.AWS_DEFAULT_REGION) ?? 'us-east-1',
    endpoint: text(env.AWS_ENDPOINT_URL_S3) ?? text(env.AWS_ENDPOINT_URL),
    forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
    credentials:
      accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey, sessionToken } : null,
  };
}

export interface PictureSettings {
  /** Pictures whose header states more pixels are refused before decoding. */
  maxPixels: number;
  decodes: DecodeLimits;
  uploadsPerMinute: number;
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Like `int`, but 0 is a value (no limit). */
function count(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function list(value: string | undefined): string[] | null {
  const items = (value ?? '').split(',').map((item) => item.trim().toLowerCase());
  return items.some(Boolean) ? items.filter(Boolean) : null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function writeBudgets(env: NodeJS.ProcessEnv): WriteBudgetLimits {
  return {
    messagesPerConversation: {
      max: count(env.MESSAGES_PER_CONVERSATION, 30),
      windowMs: int(env.MESSAGES_PER_CONVERSATION_SECONDS, 10) * 1000,
    },
    messages: { max: count(env.MESSAGES_PER_MINUTE, 120), windowMs: MINUTE_MS },
    conversations: { max: count(env.NEW_CONVERSATIONS_PER_HOUR, 20), windowMs: HOUR_MS },
    chatRequests: { max: count(env.CHAT_REQUESTS_PER_HOUR, 30), windowMs: HOUR_MS },
    reports: { max: count(env.REPORTS_PER_DAY, 10), windowMs: DAY_MS },
    writes: { max: count(env.WRITES_PER_MINUTE, 600), windowMs: MINUTE_MS },
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env.PORT, 8080);
  const publicUrl = (text(env.PUBLIC_URL) ?? `http://localhost:${port}`).replace(/\/$/, '');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: text(env.DATABASE_URL),
    databasePoolSize: int(env.DATABASE_POOL_SIZE, 10),
    feedHoldMs: int(env.FEED_HOLD_MS, 0),
    workers: int(env.WORKERS, 1),
    publicUrl,
    appDist: path.resolve(env.APP_DIST ?? new URL('../../app/dist', import.meta.url).pathname),
    bodyLimit: int(env.BODY_LIMIT, 2 * 1024 * 1024),
    trustProxy: env.TRUST_PROXY === 'true',
    uploadLimit: int(env.UPLOAD_LIMIT, 20 * 1024 * 1024),
    connections: {
      perAddress: count(env.CONNECTIONS_PER_ADDRESS, 256),
      headersTimeoutMs: int(env.HEADERS_TIMEOUT_SECONDS, 10) * 1000,
      requestTimeoutMs: int(env.REQUEST_TIMEOUT_SECONDS, 120) * 1000,
      keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_SECONDS, 5) * 1000,
      maxRequestsPerSocket: count(env.MAX_REQUESTS_PER_SOCKET, 1000),
    },
    budgets: {
      discovery: {
        perSecond: int(env.DISCOVERY_PER_SECOND, 5),
        burst: int(env.DISCOVERY_BURST, 30),
      },
      reads: { perSecond: int(env.READS_PER_SECOND, 30), burst: int(env.READS_BURST, 300) },
      writes: writeBudgets(env),
    },
    pictures: {
      maxPixels: int(env.PICTURE_MAX_PIXELS, 40_000_000),
      decodes: {
        concurrent: int(env.PICTURE_DECODES, 2),
        waiting: int(env.PICTURE_DECODES_WAITING, 8),
      },
      uploadsPerMinute: int(env.UPLOADS_PER_MINUTE, 30),
    },
    bucket: bucketSettings(env),
    live: {
      socketsPerSession: int(env.LIVE_SOCKETS_PER_SESSION, 8),
      listenersPerSocket: int(env.LIVE_LISTENERS_PER_SOCKET, 500),
      listenersPerUser: int(env.LIVE_LISTENERS_PER_USER, 1000),
      pingIntervalMs: int(env.LIVE_PING_SECONDS, 30) * 1000,
      highWaterBytes: int(env.LIVE_HIGH_WATER_BYTES, 1024 * 1024),
      congestedMs: int(env.LIVE_CONGESTED_SECONDS, 10) * 1000,
    },
    presence: {
      nowGraceMs: int(env.PRESENCE_NOW_GRACE_MS, 60_000),
      heartbeatMs: int(env.PRESENCE_HEARTBEAT_SECONDS, 10) * 1000,
      lastActiveWriteMs: int(env.LAST_ACTIVE_WRITE_SECONDS, 300) * 1000,
    },
    google: { issuer: text(env.GOOGLE_ISSUER), clientId: text(env.GOOGLE_CLIENT_ID) },
    auth: {
      attemptsPerAccount: int(env.AUTH_ATTEMPTS_PER_ACCOUNT, 10),
      attemptsPerAddress: int(env.AUTH_ATTEMPTS_PER_ADDRESS, 60),
      attemptWindowMs: int(env.AUTH_ATTEMPT_WINDOW_SECONDS, 60) * 1000,
      recentLoginMs: int(env.RECENT_LOGIN_SECONDS, 300) * 1000,
    },
    commitIdsKeptMs: int(env.COMMIT_IDS_KEPT_SECONDS, 24 * 3600) * 1000,
    passwordReset: {
      linkLifetimeMs: int(env.PASSWORD_RESET_LINK_SECONDS, 3600) * 1000,
      perEmail: int(env.PASSWORD_RESET_PER_EMAIL, 5),
      perClient: int(env.PASSWORD_RESET_PER_CLIENT, 20),
      windowMs: int(env.PASSWORD_RESET_WINDOW_SECONDS, 3600) * 1000,
    },
    mail: {
      smtpUrl: text(env.SMTP_URL),
      from: text(env.MAIL_FROM) ?? `Tandora <no-reply@${new URL(publicUrl).hostname}>`,
    },
    sessions: {
      idleMs: int(env.SESSION_IDLE_SECONDS, 30 * 24 * 3600) * 1000,
      maxAgeMs: int(env.SESSION_MAX_AGE_SECONDS, 90 * 24 * 3600) * 1000,
    },
    payments: {
      apiBase: text(env.PAYMENTS_API_BASE),
      secretKey: text(env.PAYMENTS_SECRET_KEY),
      publishableKey: text(env.PAYMENTS_PUBLISHABLE_KEY),
      webhookSecret: text(env.PAYMENTS_WEBHOOK_SECRET),
      webhookToleranceSeconds: int(env.PAYMENTS_WEBHOOK_TOLERANCE_SECONDS, 300),
      merchantIdentifier: text(env.PAYMENTS_MERCHANT_IDENTIFIER) ?? 'VYLO',
    },
    push: {
      vapidPublicKey: text(env.VAPID_PUBLIC_KEY),
      vapidPrivateKey: text(env.VAPID_PRIVATE_KEY),
      vapidSubject: text(env.VAPID_SUBJECT) ?? 'mailto:push@tandora.invalid',
      allowHttpEndpoints: env.PUSH_ALLOW_HTTP_ENDPOINTS === 'true',
      allowLoopbackEndpoints: env.PUSH_ALLOW_LOOPBACK_ENDPOINTS === 'true',
      allowedHosts: list(env.PUSH_HOSTS),
    },
    reports: {
      hideThreshold: int(env.REPORT_HIDE_THRESHOLD, 3),
      hideWindowMs: int(env.REPORT_HIDE_WINDOW_HOURS, 24) * HOUR_MS,
      minAccountAgeMs: count(env.REPORTER_MIN_ACCOUNT_AGE_DAYS, 3) * DAY_MS,
      metWithinMs: int(env.REPORTER_MET_WITHIN_DAYS, 30) * DAY_MS,
      dismissalProtectionMs: count(env.REPORT_DISMISSAL_PROTECTION_DAYS, 30) * DAY_MS,
    },
    allowStandIns: env.ALLOW_STAND_INS === 'true',
    standInsOnNetwork: env.STAND_INS_ON_NETWORK === 'true',
    defaultAvatarUrl: text(env.DEFAULT_AVATAR_URL),
    placeholderAvatarUrl: text(env.PLACEHOLDER_AVATAR_URL),
    supportEmail: text(env.SUPPORT_EMAIL),
    tileUrl: text(env.TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAttribution:
      text(env.TILE_ATTRIBUTION) ??
      '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    operations: {
      metrics: env.METRICS !== 'false',
      metricsToken: text(env.METRICS_TOKEN),
      drainTimeoutMs: int(env.DRAIN_TIMEOUT_SECONDS, 25) * 1000,
      databaseLostMs: int(env.DATABASE_LOST_SECONDS, 5) * 1000,
    },
  };
}
