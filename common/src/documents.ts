// The stored documents, one record per collection, with their field names exactly as stored
// (case matters: `Name` next to `name`, `Points` next to a gift's `points`); the chat room id; and
// the message and room writes that the app and the server (gifts) both make.
import type { MapFilter } from './mapFilter.ts';
import { FieldTransform, Timestamp, type GeoPoint, type WriteMap } from './values.ts';

/** `Users/<uid>` */
export interface UserDocument {
  Name: string | null;
  email: string | null;
  country: string;
  city: string;
  uid: string;
  photoUrl: string | null;
  profession: string;
  /** "" until the hobby step has run, then the chosen labels in order. */
  hobbies: string | string[];
  bio: string;
  gender: string;
  /** month/day/year without leading zeros, e.g. "8/14/2019" */
  dob: string;
  type: 'email' | 'google';
  Points: number;
  chatrequest: boolean;
  AllowChat: string[];
  BlockUsers: string[];
  UserImages?: string[];
  location?: boolean;
  position?: { geopoint: GeoPoint; geohash: string };
  /** Always "currentLocation", written with every position save. */
  name?: string;
  reported?: boolean;
  /** The owner's "Show when I'm active" (absent: on). */
  showActive?: boolean;
  /** Served only, to others, never stored: how recently the owner had the app open. */
  active?: ActiveStatus;
  /** The owner's map filter; served to the owner alone. */
  mapFilter?: MapFilter;
}

/** How recently someone had the app open: now, within a day, within a week. Nothing finer is served. */
export type ActiveStatus = 'now' | 'today' | 'week';

/** The sixteen fields a user document is created with (sign-up, first Google sign-in). */
export type NewUserDocument = Omit<
  UserDocument,
  | 'UserImages'
  | 'location'
  | 'position'
  | 'name'
  | 'reported'
  | 'showActive'
  | 'active'
  | 'mapFilter'
>;

export type ChatRequestStatus = 'Pending' | 'Accept' | 'Reject';

/** `Users/<owner>/ChatRequest/<other party>` */
export interface ChatRequestDocument {
  status: ChatRequestStatus;
  /** The other party's uid (equals the document id). */
  id: string;
  time: Timestamp;
  type: 'sender' | 'receiver';
  /** When the receiver decided; absent on requests decided before it was written. */
  decidedAt?: Timestamp;
}

/** A rejected request shows as declined to its sender this long. */
export const DECLINED_SHOWN_MS = 24 * 3600 * 1000;
/** After a rejection, no new request to the same user for this long. */
export const DECLINE_COOLDOWN_MS = 7 * 24 * 3600 * 1000;

/**
 * Until when a request copy keeps its sender from asking again (undefined: it does not). A
 * rejection written without `decidedAt` counts from the request's own time.
 */
export function requestBlockedUntil(
  copy: Partial<ChatRequestDocument> | undefined,
): number | undefined {
  if (copy?.status !== 'Reject') return undefined;
  const decided = copy.decidedAt ?? copy.time;
  return decided instanceof Timestamp ? decided.toMillis() + DECLINE_COOLDOWN_MS : undefined;
}

/**
 * `chat/<room id>`. Besides `time` and `chatId`, each participant's uid names a field holding the
 * other's uid, and `msgCountField(uid)` holds that user's unread counter.
 */
export type ChatRoomDocument = {
  time: Timestamp;
  /** [last writer, receiver] */
  chatId: string[];
  [field: string]: string | string[] | number | Timestamp;
};

/** `chat/<room id>/chats/<automatic id>` */
export interface MessageDocument {
  details: string;
  timestamp: Timestamp;
  attachment: string;
  uid: string;
  idTo: string;
  msgRead: boolean;
  /** Text messages only. */
  senderName?: string | null;
  /** "image" on photo and gift messages; absent otherwise. */
  type?: 'image';
  /** The id of the message of the same room this one answers (text messages only). */
  replyTo?: string;
  /** Each participant's reaction by uid; null once taken back. */
  reactions?: Record<string, Reaction | null>;
  /** Gift messages only, written by the server's delivery. */
  giftName?: string;
  giftPoints?: number;
}

/** The reactions a message can get, at most one per person. */
export const REACTIONS = ['❤️', '😂', '😮', '😢', '👍'] as const;
export type Reaction = (typeof REACTIONS)[number];

/** `Users/<uid>/Muted/<room id>`: the owner gets no pushes of that room while it exists. */
export interface MutedRoomDocument {
  time: Timestamp;
}

/** `Users/<uid>/ReceivedGifts/<payment id>`: a gift delivered to the owner, written by the server. */
export interface ReceivedGiftDocument {
  from: string;
  name: string;
  points: number;
  image: string;
  time: Timestamp;
}

/** `Gifts/<id>`, maintained outside the app. */
export interface GiftDocument {
  /** Shown in the gift's message; absent on gifts added before it was kept. */
  name?: string;
  image: string;
  points: number;
  /** Dollars. */
  price: number;
}

/** `Payments/<automatic id>` */
export interface PayoutRequestDocument {
  userId: string;
  /** Dollars: the whole balance as read by the wallet. */
  payment: number;
  email: string | null;
  name: string | null;
  iban: string;
  note: string;
  photoUrl: string | null;
  status: string;
  time: Timestamp;
}

/** Where each record is stored: every collection and document path is spelled here only. */
export const docPaths = {
  users: 'Users',
  user: (uid: string) => `Users/${uid}`,
  chatRequests: (owner: string) => `Users/${owner}/ChatRequest`,
  chatRequest: (owner: string, other: string) => `Users/${owner}/ChatRequest/${other}`,
  rooms: 'chat',
  room: (roomId: string) => `chat/${roomId}`,
  messages: (roomId: string) => `chat/${roomId}/chats`,
  message: (roomId: string, messageId: string) => `chat/${roomId}/chats/${messageId}`,
  mutedRooms: (owner: string) => `Users/${owner}/Muted`,
  mutedRoom: (owner: string, roomId: string) => `Users/${owner}/Muted/${roomId}`,
  receivedGifts: (owner: string) => `Users/${owner}/ReceivedGifts`,
  gifts: 'Gifts',
  gift: (id: string) => `Gifts/${id}`,
  payouts: 'Payments',
  payout: (id: string) => `Payments/${id}`,
};

/** The unread counter field of `uid` in a room: "msgCount " and the uid. */
export function msgCountField(uid: string): string {
  return `msgCount ${uid}`;
}

/** The id of the room two users share. The ids are compared code unit by code unit over their
 * whole length, so the id with the smaller first code unit comes first, and ids starting alike
 * still get one order that does not depend on who asks. */
export function getChatRoomId(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

// The writes every kind of message makes: the message itself and the room update after it.

/** Merged into the room after every message: last activity, both participants, receiver's counter + 1. */
export function roomUpdate(writerId: string, receiverId: string, now = Timestamp.now()): WriteMap {
  return {
    time: now,
    [writerId]: receiverId,
    [receiverId]: writerId,
    chatId: [writerId, receiverId],
    [msgCountField(receiverId)]: FieldTransform.increment(1),
  };
}

interface Parties {
  from: string;
  to: string;
}

export function textMessage(
  { from, to }: Parties,
  text: string,
  senderName: string | null,
  now = Timestamp.now(),
  replyTo?: string,
): WriteMap {
  return {
    details: text,
    timestamp: now,
    attachment: '',
    uid: from,
    senderName,
    idTo: to,
    msgRead: false,
    ...(replyTo === undefined ? {} : { replyTo }),
  } satisfies MessageDocument;
}

/** One's reaction to a message (null takes it back), merged into the message. */
export function reactionWrite(uid: string, reaction: Reaction | null): WriteMap {
  return { reactions: { [uid]: reaction } };
}

/** Photos and gifts: the same picture message, its `attachment` the image's URL. */
export function imageMessage({ from, to }: Parties, url: string, now = Timestamp.now()): WriteMap {
  return {
    attachment: url,
    details: 'Image',
    timestamp: now,
    uid: from,
    idTo: to,
    type: 'image',
    msgRead: false,
  } satisfies MessageDocument;
}

/** Written by the receiver of a chat request when accepting it; it carries no `senderName`. */
export function acceptanceMessage(
  { from, to }: Parties,
  accepterName: string | null,
  now = Timestamp.now(),
): WriteMap {
  return {
    details: `${accepterName ?? ''} has accepted your Request`,
    timestamp: now,
    attachment: '',
    uid: from,
    idTo: to,
    msgRead: false,
  } satisfies MessageDocument;
}
