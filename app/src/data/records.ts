// The six stored records, with their field names exactly as stored (case matters: `Name` next to
// `name`, `Points` next to a gift's `points`).
import type { GeoPoint, Timestamp } from '@tandora/common';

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
}

export type ChatRequestStatus = 'Pending' | 'Accept' | 'Reject';

/** `Users/<owner>/ChatRequest/<other party>` */
export interface ChatRequestDocument {
  status: ChatRequestStatus;
  /** The other party's uid (equals the document id). */
  id: string;
  time: Timestamp;
  type: 'sender' | 'receiver';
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

/** The unread counter field of `uid` in a room: "msgCount " and the uid. */
export function msgCountField(uid: string): string {
  return `msgCount ${uid}`;
}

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
}

/** `Gifts/<id>`, maintained outside the app. */
export interface GiftDocument {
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
