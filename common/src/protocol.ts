// What the app and the server say to each other. Document data is always in the wire form of codec.ts.
import type { Wire, WireMap } from './codec.ts';
import type { DiscoveryBody, DiscoveryMarker } from './discovery.ts';
import { randomId } from './paths.ts';
import type { Restriction } from './moderation.ts';

export interface AccountRecord {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerId: 'password' | 'google.com';
}

/** POST /api/auth/signup, /api/auth/signin → SessionReply */
export interface EmailCredentialBody {
  email: string;
  password: string;
  /** The device token of an earlier sign-in on this device (SessionReply.deviceToken). */
  deviceToken?: string;
}
/** POST /api/auth/google → SessionReply */
export interface GoogleCredentialBody {
  idToken: string;
  accessToken?: string;
}
export interface SessionReply {
  token: string;
  user: AccountRecord;
  /** After a password sign-in or sign-up: this device's token, to send with later sign-ins. */
  deviceToken?: string;
}
/** GET /api/auth/me → { user } ; POST /api/auth/profile (ProfileBody) → { user } */
export interface ProfileBody {
  displayName?: string | null;
  photoURL?: string | null;
}
/** POST /api/auth/reauthenticate (EmailCredentialBody) → { ok } ; POST /api/auth/password → SessionReply */
export interface PasswordBody {
  newPassword: string;
}
// POST /api/auth/signout → { ok }

/** The `google` part of GET /api/config: what the app needs to open the account picker. */
export interface GooglePublicConfig {
  clientId: string;
  /** The issuer's discovery document (a same-origin path for the local stand-in). */
  discoveryUrl: string;
  /** POST here to make the stand-in's picker forget its remembered account; null for a real issuer. */
  signOutUrl: string | null;
}

export const AUTH_HEADER = 'authorization'; // "Bearer <token>"

export interface DocSnapshotWire {
  path: string;
  id: string;
  exists: boolean;
  data?: WireMap;
}
export interface QueryDocWire {
  path: string;
  id: string;
  data: WireMap;
}

export type FilterOp = '==' | 'array-contains';
export interface QueryWire {
  collection: string;
  where: { field: string; op: FilterOp; value: Wire }[];
  orderBy?: { field: string; direction: 'desc' };
  limit?: number;
}

export type WriteWire =
  { op: 'set'; path: string; data: WireMap; merge: boolean } | { op: 'delete'; path: string };

/**
 * Made by the phone once per user action and sent with every try of its commit: the server
 * applies a commit of one account and id once, and answers a repeat as it answered the first
 * (for a day, `COMMIT_IDS_KEPT_SECONDS`). 8 to 64 of [A-Za-z0-9_-].
 */
export type CommitId = string;

/**
 * A new commit id: the time in base 36, then random letters. Ids made near one moment sort near
 * one another, so the server's records of them are written side by side rather than all over.
 */
export const newCommitId = (): CommitId => Date.now().toString(36) + randomId(12);

/** POST /api/db/get {path} → DocSnapshotWire ; POST /api/db/query QueryWire → { docs } ; POST /api/db/commit { writes } → { ok } */
export interface CommitBody {
  writes: WriteWire[];
  commitId?: CommitId;
}

export type ListenTarget = { doc: string } | { query: QueryWire };

/**
 * A commit sent on the open live socket instead of POST /api/db/commit: the same writes and rules,
 * answered by a `committed` or `commitFailed` with the same `id` (commit ids are apart from listen
 * ids) once the commit has landed or was refused. Commits of one socket land in the order sent.
 */
export interface CommitFrame {
  type: 'commit';
  id: number;
  writes: WriteWire[];
  commitId?: CommitId;
}
export type CommitReply =
  | { type: 'committed'; id: number }
  | {
      type: 'commitFailed';
      id: number;
      code: string;
      message: string;
      /** For a refusal that passes with time (a write budget): seconds to wait, as HTTP's Retry-After. */
      retryAfter?: number;
    };

/**
 * "I am typing in this room", sent on the live socket and handed on to the peer's open sockets
 * only (`from` added), never stored. The server forwards at most one per conversation every
 * `TYPING_SIGNAL_MS` and drops the rest.
 */
export interface TypingFrame {
  type: 'typing';
  room: string;
}
export const TYPING_SIGNAL_MS = 2000;

/** WebSocket /api/db/live: the first message authenticates, then listens come and go. */
export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  | CommitFrame
  | TypingFrame
  | MapViewFrame;

/**
 * The map's view on the live socket (one per socket): its markers come as `map` frames and follow
 * every change in it until another view replaces it, or null ends it.
 */
export interface MapViewFrame {
  type: 'mapView';
  view: DiscoveryBody | null;
}

/** A marker of the live map, named by `key` (a cluster's cell, or a user in a served cell). */
export interface MapMarkerWire extends DiscoveryMarker {
  key: string;
}

/**
 * How the map's markers changed: the `drop` keys go first, then `put` adds markers or replaces
 * those of the same key. `reset` starts anew: everything held before goes.
 */
export interface MapFrame {
  type: 'map';
  reset?: true;
  drop: string[];
  put: MapMarkerWire[];
}

/**
 * How a query result changed, as steps applied in order to the last result: `leave` takes a
 * document out, `enter` puts a new one at index `at` (counted after the steps before it), `change`
 * gives a document new data in its place, `move` takes it out and puts it back at `at` (with its
 * new data when that changed too).
 */
export type QueryOp =
  | { op: 'enter'; at: number; doc: QueryDocWire }
  | { op: 'change'; doc: QueryDocWire }
  | { op: 'move'; id: string; at: number; doc?: QueryDocWire }
  | { op: 'leave'; id: string };

/** Results of listens: `id` names the listen, `also` other listens of the socket the same frame is for. */
interface ResultFrame {
  id: number;
  also?: number[];
}

/**
 * A listen's first result is whole (`query`, or `doc` for a document); after that a query gets
 * only its changes (`delta`) and a document listen its document again when it changed. A `query`
 * frame later on replaces the result (the server lost track of what this listen holds).
 */
export type ServerMessage =
  | { type: 'ready' }
  | ({ type: 'doc'; snapshot: DocSnapshotWire } & ResultFrame)
  | ({ type: 'query'; docs: QueryDocWire[] } & ResultFrame)
  | ({ type: 'delta'; ops: QueryOp[] } & ResultFrame)
  | { type: 'error'; id?: number; code: string; message: string; restriction?: Restriction }
  | (TypingFrame & { from: string })
  | CommitReply
  | MapFrame;

/**
 * The close code of a live socket whose server process is going away (it stops, or lost its
 * database): the app reconnects at once, which reaches another process, and listens again.
 */
export const LIVE_CLOSE_RECONNECT_ELSEWHERE = 1012;

/** The listens a result frame is for. */
export function listensOf(frame: ResultFrame): number[] {
  return frame.also ? [frame.id, ...frame.also] : [frame.id];
}

/** Thrown when a delta does not fit the result it is applied to: listen again for a whole one. */
export class OutOfStepError extends Error {}

function indexOf(docs: readonly QueryDocWire[], id: string): number {
  const i = docs.findIndex((d) => d.id === id);
  if (i < 0) throw new OutOfStepError(`document "${id}" is not in the result`);
  return i;
}

function insertAt(docs: QueryDocWire[], at: number, doc: QueryDocWire): void {
  if (!Number.isInteger(at) || at < 0 || at > docs.length) {
    throw new OutOfStepError(`index ${at} is outside the result`);
  }
  docs.splice(at, 0, doc);
}

/** The result after a delta's steps; the last result is left as it was. */
export function applyQueryOps(
  last: readonly QueryDocWire[],
  ops: readonly QueryOp[],
): QueryDocWire[] {
  const docs = [...last];
  for (const step of ops) {
    if (step.op === 'enter') {
      if (docs.some((d) => d.id === step.doc.id)) {
        throw new OutOfStepError(`document "${step.doc.id}" is in the result already`);
      }
      insertAt(docs, step.at, step.doc);
    } else if (step.op === 'change') {
      docs[indexOf(docs, step.doc.id)] = step.doc;
    } else {
      const [old] = docs.splice(indexOf(docs, step.id), 1);
      if (step.op === 'move') insertAt(docs, step.at, step.doc ?? old!);
    }
  }
  return docs;
}

/**
 * POST /api/files: the picture's bytes as the body (any content type; the server reads the bytes),
 * the device's file name, URI-encoded, in the `x-file-name` header → UploadReply.
 * The picture is then served at `url` (under /files/) to anyone holding the URL, without a session.
 */
export const FILE_NAME_HEADER = 'x-file-name';
export interface UploadReply {
  /** The object's name, chosen by the server. */
  name: string;
  url: string;
  contentType: string;
  size: number;
}

/** Side, in pixels, of the square copy `GET /files/<name>?w=<side>` serves for small pictures. */
export const THUMBNAIL_SIZE = 128;

/** The small copy of an uploaded picture; any other address (the default avatar) as it is. */
export function thumbnailOf(url: string): string {
  return /\/files\/users\/[^?#]+$/.test(url) ? `${url}?w=${THUMBNAIL_SIZE}` : url;
}

/** POST /api/payments/intents → PaymentIntentReply. The price is the catalogue's, never the app's. */
export interface PaymentIntentBody {
  giftId: string;
  roomId: string;
  peerId: string;
}
/** The provider's intent as far as the payment sheet needs it. */
export interface PaymentIntentReply {
  id: string;
  client_secret: string;
}
/** POST /api/payments/fulfil → { status: 'succeeded' }: the app reports a payment it saw succeed. */
export interface FulfilBody {
  intentId: string;
}
/** POST /api/payments/payouts → { id } (the new `Payments` document). */
export interface PayoutBody {
  amount: number;
  iban: string;
  note: string;
}

/** The payments part of GET /api/config. */
export interface PaymentsPublicConfig {
  paymentsPublishableKey: string;
  merchantIdentifier: string;
  /** Base address of the provider's sandbox (card sheet of our own), or null with a real provider. */
  paymentsSandboxUrl: string | null;
}

/** POST API.passwordReset → { ok: true }, whether the address has an account or not. */
export interface PasswordResetBody {
  email: string;
}
/** POST API.passwordResetConfirm → SessionReply: the new password is set, this device signed in. */
export interface PasswordResetConfirmBody {
  token: string;
  newPassword: string;
  deviceToken?: string;
}

/** The app's page a reset mail links to; the token follows in the fragment (`#token=…`), which
 * reaches neither the server nor its logs. */
export const RESET_PASSWORD_PAGE = '/reset-password';

export const API = {
  signUp: '/api/auth/signup',
  signIn: '/api/auth/signin',
  google: '/api/auth/google',
  me: '/api/auth/me',
  profile: '/api/auth/profile',
  reauthenticate: '/api/auth/reauthenticate',
  password: '/api/auth/password',
  signOut: '/api/auth/signout',
  passwordReset: '/api/auth/password-reset',
  passwordResetConfirm: '/api/auth/password-reset/confirm',
  /** POST { token } → { ok }, or why the link does not work (cut, used, expired). */
  passwordResetCheck: '/api/auth/password-reset/check',
  account: '/api/auth/account',
  get: '/api/db/get',
  query: '/api/db/query',
  commit: '/api/db/commit',
  live: '/api/db/live',
  files: '/api/files',
  config: '/api/config',
  paymentIntents: '/api/payments/intents',
  paymentFulfil: '/api/payments/fulfil',
  paymentWebhook: '/api/payments/webhook',
  payouts: '/api/payments/payouts',
  discovery: '/api/discovery',
  pushSubscriptions: '/api/push/subscriptions',
} as const;
