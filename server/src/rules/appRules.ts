// Who may read and write which documents of the app, path by path. Anything not granted here is
// refused. Writes are allowed only in the shapes the app itself makes; gifts, payouts and account
// deletion are server operations that do not pass through these rules.
import {
  AppError,
  FIELD_LIMITS,
  GeoPoint,
  REACTIONS,
  docPaths,
  dobRefusal,
  isMapFilter,
  requestBlockedUntil,
  msgCountField,
  parentOf,
  servedPosition,
  type ActiveStatus,
  type ChatRequestDocument,
  type DocMap,
  type DocValue,
  type MessageDocument,
  type MutedRoomDocument,
  type NewUserDocument,
  type QueryWire,
  type UserDocument,
  type WriteMap,
} from '@tandora/common';
import { peerInRoom } from './chatRoom.ts';
import type { AccessRules, Actor, RuleWrite, WriteCheck } from '../store/index.ts';
import { refuseIfBlocked, refuseUnlessMayMessage } from './contact.ts';
import type { PictureAddresses } from '../files/pictureAddresses.ts';
import { openReportPath } from '../moderation/records.ts';
import {
  arrayOf,
  either,
  hasExactly,
  hasOnly,
  incrementBy,
  is,
  isBoolean,
  isGeoPoint,
  isGeohash,
  isString,
  textUpTo,
  isTimestamp,
  isUserIdText,
  listOf,
  mapOf,
  oneOf,
  orNull,
  removalOf,
  unionElements,
  unionOf,
  unionOfExactly,
  type Check,
  type ChecksOf,
  type FieldChecks,
} from './values.ts';

/** The `{name}` segments of a rule's path, bound to the matched path's segments. */
type Params<K extends string = string> = Record<K, string>;
type Lookup = WriteCheck['lookup'];

interface DocumentRule<K extends string = string> {
  path: string;
  read(actor: Actor, p: Params<K>, data: DocMap | undefined): boolean;
  write(actor: Actor, p: Params<K>, check: WriteCheck): boolean;
  /** The documents `write` may look up for this write (none when absent). */
  lookedAt?(actor: Actor, p: Params<K>, write: RuleWrite): string[];
  redact?(actor: Actor, p: Params<K>, data: DocMap): DocMap;
  listed?(actor: Actor, p: Params<K>, data: DocMap): boolean;
}

interface CollectionRule<K extends string = string> {
  path: string;
  query(actor: Actor, p: Params<K>, query: QueryWire): boolean;
}

const never = () => false;
const signedIn = () => true;

/** The data of a merge, or undefined for any other kind of write. */
function merged(check: WriteCheck): WriteMap | undefined {
  return check.write.op === 'set' && check.write.merge ? check.write.data : undefined;
}

/** The data of a whole-document write (no merge), or undefined for any other kind of write. */
function replaced(check: WriteCheck): WriteMap | undefined {
  return check.write.op === 'set' && !check.write.merge ? check.write.data : undefined;
}

// ---------------------------------------------------------------------------------------------
// Users/<uid>
//   read:  every signed-in user (map, profiles, rows); `email`, `mapFilter` and the whole `BlockUsers` only
//          for the owner; a user the owner blocked sees no position and no query lists it to them.
//   owner: creates the document once, with the default fields (sign-up, first Google sign-in);
//          then merges its own profile fields (questionnaire, photos, hobbies, position save,
//          the two switches, profile editor; a changed `dob` only an adult's), adds to `BlockUsers` or removes from it (block,
//          unblock), and adds to its `AllowChat` the senders of requests it accepted.
//   other: sets `reported` = true once its report with a reason is recorded (so every flag has
//          a known reporter), or adds its own id to `AllowChat` once the owner's
//          request to it was accepted. `Points` is written by the server only.

const shortText = textUpTo(FIELD_LIMITS.shortText);
const urlText = textUpTo(FIELD_LIMITS.url);

function newUserFields(uid: string, pictures: PictureAddresses): FieldChecks {
  return {
    Name: orNull(textUpTo(FIELD_LIMITS.shortText)),
    email: orNull(isString),
    country: is(''),
    city: is(''),
    uid: is(uid),
    // The default avatar, or a Google account's picture (which the account service was given).
    photoUrl: orNull(
      (v) => urlText(v) && (pictures.isAllowed(v, uid) || pictures.isAccountPicture(v)),
    ),
    profession: is(''),
    hobbies: is(''),
    bio: is(''),
    gender: is(''),
    dob: is(''),
    type: oneOf('email', 'google'),
    Points: is(0),
    chatrequest: is(false),
    AllowChat: arrayOf(never),
    BlockUsers: arrayOf(never),
  } satisfies Record<keyof NewUserDocument, Check>;
}

/** `owner`'s copy of its request with `other` has the given role and was accepted. */
function acceptedRequest(
  lookup: Lookup,
  owner: string,
  other: unknown,
  role: 'sender' | 'receiver',
) {
  if (!isUserIdText(other)) return false;
  const copy = lookup(docPaths.chatRequest(owner, other));
  return copy?.type === role && copy.status === 'Accept';
}

/**
 * The newest date anywhere on earth (UTC+14): the server refuses only a date of birth that is a
 * minor's in every time zone, so an adult whose phone's date says so is never refused.
 */
function latestDayOnEarth(now = Date.now()) {
  const date = new Date(now + 14 * 3600 * 1000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** A new date of birth is an adult's; the one the document holds may be written again as it is. */
const adultDob =
  (before: DocMap | undefined): Check =>
  (v) =>
    shortText(v) &&
    (v === before?.dob || dobRefusal(v as string, latestDayOnEarth()) === undefined);

function ownProfileFields(
  uid: string,
  before: DocMap | undefined,
  lookup: Lookup,
  pictures: PictureAddresses,
): FieldChecks {
  return {
    Name: shortText,
    country: shortText,
    city: shortText,
    profession: shortText,
    bio: textUpTo(FIELD_LIMITS.bio),
    dob: adultDob(before),
    gender: oneOf('Male', 'Female', 'Other'),
    hobbies: arrayOf(textUpTo(FIELD_LIMITS.hobby), { max: FIELD_LIMITS.hobbies }),
    UserImages: arrayOf((v) => urlText(v) && pictures.isAllowed(v, uid), {
      min: 1,
      max: FIELD_LIMITS.photos,
    }),
    uid: is(uid),
    location: isBoolean,
    name: is('currentLocation'),
    position: mapOf({ geopoint: isGeoPoint, geohash: isGeohash }),
    chatrequest: isBoolean,
    showActive: isBoolean,
    BlockUsers: either(unionOf(isUserIdText), removalOf(isUserIdText)),
    AllowChat: unionOf((sender) => acceptedRequest(lookup, uid, sender, 'receiver')),
    mapFilter: isMapFilter,
  } satisfies ChecksOf<UserDocument>;
}

function othersFields(actor: string, owner: string, lookup: Lookup): FieldChecks {
  return {
    reported: (v) => v === true && lookup(openReportPath(owner, actor)) !== undefined,
    AllowChat: (v) => unionOfExactly([actor])(v) && acceptedRequest(lookup, owner, actor, 'sender'),
  } satisfies ChecksOf<UserDocument>;
}

const holds = (list: DocValue | undefined, uid: string) =>
  Array.isArray(list) && list.includes(uid);

/**
 * Another user's view of a user document: no `email`; `position` only while its owner shares it,
 * and then only as the centre of its served geohash cell; to a user the owner blocked, as if
 * sharing were off. Of `BlockUsers` the viewer learns only whether it holds them. `lastActive`
 * goes to nobody: others get the coarse `active` the presence serves them, if any.
 */
function asSeenBy(viewer: string, data: DocMap, active: ActiveStatus | undefined): DocMap {
  if (!holds(data.BlockUsers, viewer)) return withActive(asSeenByOthers(data), active);
  const {
    email: _email,
    position: _position,
    BlockUsers: _blocks,
    lastActive: _at,
    mapFilter: _filter,
    ...rest
  } = data;
  return { ...rest, BlockUsers: [viewer], location: false };
}

/** One object per document and status, so viewers served alike share it. */
const withStatus = new WeakMap<DocMap, Map<ActiveStatus, DocMap>>();

function withActive(seen: DocMap, active: ActiveStatus | undefined): DocMap {
  if (active === undefined) return seen;
  let known = withStatus.get(seen);
  if (!known) withStatus.set(seen, (known = new Map()));
  let served = known.get(active);
  if (!served) known.set(active, (served = { ...seen, active }));
  return served;
}

/** The same object for every viewer the owner did not block (live results encode it once). */
const seenByOthers = new WeakMap<DocMap, DocMap>();

function asSeenByOthers(data: DocMap): DocMap {
  const known = seenByOthers.get(data);
  if (known) return known;
  const {
    email: _email,
    position,
    BlockUsers,
    lastActive: _at,
    mapFilter: _filter,
    ...rest
  } = data;
  const seen: DocMap = { ...rest };
  if (BlockUsers !== undefined) seen.BlockUsers = [];
  const served = data.location === true ? servedPositionField(position) : undefined;
  if (served) seen.position = served;
  seenByOthers.set(data, seen);
  return seen;
}

function servedPositionField(position: DocValue | undefined): DocMap | undefined {
  if (typeof position !== 'object' || position === null || Array.isArray(position)) return;
  const point = (position as DocMap).geopoint;
  if (!(point instanceof GeoPoint)) return undefined;
  const { lat, lng, geohash } = servedPosition(point.latitude, point.longitude);
  return { geopoint: new GeoPoint(lat, lng), geohash };
}

/** Whether a user is out of other users' sight (suspended, banned, hidden by many reports). */
export type OutOfSight = (uid: string) => boolean;

/** The user whose sight a changed document decides, if it is such a record. */
export type SightRecordOf = (changedPath: string) => string | undefined;

/** How recently the owner of `data` was active, as `viewer` may be told (undefined: not at all). */
export type ActivityOf = (viewer: string, owner: string, data: DocMap) => ActiveStatus | undefined;

const users = (
  pictures: PictureAddresses,
  outOfSight: OutOfSight,
  activityOf: ActivityOf,
): DocumentRule<'uid'> => ({
  path: 'Users/{uid}',
  read: signedIn,
  redact(actor, { uid }, data) {
    if (actor.uid === uid) {
      const { lastActive: _at, ...own } = data;
      return own;
    }
    const active = outOfSight(uid) ? undefined : activityOf(actor.uid, uid, data);
    return asSeenBy(actor.uid, data, active);
  },
  // As on the map: someone who blocked the reader, or who is out of sight, is not among the
  // reader's results.
  listed: (actor, { uid }, data) =>
    !holds(data.BlockUsers, actor.uid) && (actor.uid === uid || !outOfSight(uid)),
  lookedAt(actor, { uid }, write) {
    const data = write.op === 'set' && write.merge ? write.data : {};
    if (actor.uid === uid) {
      return unionElements(data.AllowChat)
        .filter(isUserIdText)
        .map((sender) => docPaths.chatRequest(uid, sender));
    }
    return [
      ...('reported' in data ? [openReportPath(uid, actor.uid)] : []),
      ...('AllowChat' in data ? [docPaths.chatRequest(uid, actor.uid)] : []),
    ];
  },
  write(actor, { uid }, check) {
    const merge = merged(check);
    if (actor.uid === uid) {
      const whole = replaced(check);
      if (whole)
        return check.before === undefined && hasExactly(whole, newUserFields(uid, pictures));
      return (
        merge !== undefined &&
        hasOnly(merge, ownProfileFields(uid, check.before, check.lookup, pictures))
      );
    }
    return (
      merge !== undefined &&
      check.before !== undefined &&
      hasOnly(merge, othersFields(actor.uid, uid, check.lookup))
    );
  },
});

// ---------------------------------------------------------------------------------------------
// Users/<owner>/ChatRequest/<other>: one copy of the request pair between the two.
//   read:  the owner.
//   write: by the two parties only, always merges.
//     The sender S sends (again) to R: Users/R/ChatRequest/S as "receiver" and Users/S/ChatRequest/R
//     as "sender", status "Pending", `id` = the document id.
//     The receiver R decides: `status`, to "Accept" or "Reject", and when (`decidedAt`, which
//     older phones leave out), on the sender's copy (type "sender", under S) and on its own
//     (type "receiver", under R).
//     Nobody sends to a user who has blocked them, nor again within a week of a rejection.

/** Either copy of a request rejected less than a week ago refuses a new one. */
function refuseWhileDeclined(copy: DocMap | undefined): void {
  const until = requestBlockedUntil(copy);
  if (until !== undefined && until > Date.now()) {
    throw new AppError(
      'request-declined',
      `This user declined your request: you can ask again from ${new Date(until).toISOString()}.`,
    );
  }
}

const chatRequests: DocumentRule<'owner' | 'other'> = {
  path: 'Users/{owner}/ChatRequest/{other}',
  read: (actor, { owner }) => actor.uid === owner,
  // A request sent looks at the receiver's block list; a decision looks nowhere else.
  lookedAt(actor, { owner, other }, write) {
    if (write.op !== 'set' || !('id' in write.data)) return [];
    if (actor.uid === owner) return [docPaths.user(other)];
    return actor.uid === other ? [docPaths.user(owner)] : [];
  },
  write(actor, { owner, other }, check) {
    const data = merged(check);
    const isParty = actor.uid === owner || actor.uid === other;
    if (!data || !isParty || owner === other || !isUserIdText(owner) || !isUserIdText(other))
      return false;
    const ownCopy = actor.uid === owner;
    const sends = hasExactly(data, {
      status: is('Pending'),
      id: is(other),
      time: isTimestamp,
      type: is(ownCopy ? 'sender' : 'receiver'),
    } satisfies ChecksOf<ChatRequestDocument>);
    if (sends) {
      refuseIfBlocked(check.lookup, actor.uid, ownCopy ? other : owner);
      refuseWhileDeclined(check.before);
    }
    const decides =
      check.before?.type === (ownCopy ? 'receiver' : 'sender') &&
      hasOnly(
        data,
        {
          status: oneOf('Accept', 'Reject'),
          decidedAt: isTimestamp,
        } satisfies ChecksOf<ChatRequestDocument>,
        ['status'],
      );
    return sends || decides;
  },
};

// ---------------------------------------------------------------------------------------------
// chat/<room>: the room of the two users its id names.
//   read:  the two participants.
//   write: a participant merges the room update with each message, in the message's commit (time,
//          both participant fields, `chatId` = [writer, peer], the peer's unread counter + 1), or sets its own
//          unread counter to 0, or deletes the room (inbox). The update is refused when the
//          peer may not be written to (blocked, or chat on request: see contact.ts); a room that
//          exists already counts as a conversation.

function roomUpdate(writer: string, peer: string): FieldChecks {
  return {
    time: isTimestamp,
    [writer]: is(peer),
    [peer]: is(writer),
    chatId: listOf([writer, peer]),
    [msgCountField(peer)]: incrementBy(1),
  };
}

const isParticipant = (actor: Actor, { room }: Params<'room'>) =>
  peerInRoom(room, actor.uid) !== undefined;

/**
 * A new message and its room update come in one commit, one update per message, so the inbox's
 * order and the peer's counter never miss a message (the update alone would count one too many).
 */
function sentTogether(commit: WriteCheck['commit'], room: string, writer: string, peer: string) {
  const roomPath = docPaths.room(room);
  const messagesPath = docPaths.messages(room);
  const update = roomUpdate(writer, peer);
  let messages = 0;
  let updates = 0;
  for (const w of commit) {
    if (w.op !== 'set') continue;
    if (w.merge && w.path === roomPath && hasExactly(w.data, update)) updates++;
    else if (!w.merge && parentOf(w.path).collection === messagesPath) messages++;
  }
  return messages > 0 && messages === updates;
}

/** What a message or a room's update with it looks at: the peer's profile and the room. */
function conversationOf(actor: Actor, room: string): string[] {
  const peer = peerInRoom(room, actor.uid);
  return peer ? [docPaths.user(peer), docPaths.room(room)] : [];
}

const rooms: DocumentRule<'room'> = {
  path: 'chat/{room}',
  read: isParticipant,
  // Not the counter's reset, which looks nowhere else.
  lookedAt: (actor, { room }, write) =>
    write.op === 'set' && 'time' in write.data ? conversationOf(actor, room) : [],
  write(actor, { room }, check) {
    const peer = peerInRoom(room, actor.uid);
    if (!peer) return false;
    if (check.write.op === 'delete') return true;
    const data = merged(check);
    if (data === undefined) return false;
    if (hasExactly(data, { [msgCountField(actor.uid)]: is(0) })) return true;
    if (!hasExactly(data, roomUpdate(actor.uid, peer))) return false;
    if (!sentTogether(check.commit, room, actor.uid, peer)) return false;
    refuseUnlessMayMessage(check.lookup, actor.uid, peer);
    return true;
  },
};

// ---------------------------------------------------------------------------------------------
// chat/<room>/chats/<message>
//   read:  the two participants.
//   write: a participant creates a message from itself (`uid`) to the peer (`idTo`), unread: a
//          text (with `senderName`), the acceptance of a request (without), or a picture
//          (`type` "image", `details` "Image", the picture's URL as `attachment`), always together
//          with its room update in one commit.
//          A text may answer (`replyTo`) a message of the same room that exists.
//          Only the receiver marks it read (`msgRead` = true); only the sender deletes it.
//          Each participant sets or takes back its own reaction (`reactions.<own uid>`), unless
//          either has blocked the other.
//          A new message is refused when the peer may not be written to (see contact.ts).

function isNewMessage(
  data: WriteMap,
  writer: string,
  peer: string,
  pictures: PictureAddresses,
  quoted: (id: unknown) => boolean,
): boolean {
  const base = {
    details: isString,
    timestamp: isTimestamp,
    uid: is(writer),
    idTo: is(peer),
    msgRead: is(false),
  } satisfies ChecksOf<MessageDocument>;
  const text = {
    ...base,
    attachment: is(''),
    senderName: orNull(isString),
    replyTo: quoted,
  } satisfies ChecksOf<MessageDocument>;
  const picture = {
    ...base,
    details: is('Image'),
    // The writer's own upload: a gift's picture comes only with the server's fulfilment.
    attachment: (v: unknown) => pictures.isOwnUpload(v, writer),
    type: is('image'),
  } satisfies ChecksOf<MessageDocument>;
  return hasOnly(data, text, [...Object.keys(base), 'attachment']) || hasExactly(data, picture);
}

const isMessageId = (v: unknown): v is string =>
  typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v);

/** The message of the room a reply quotes, when its id is one. */
const quotedPath = (room: string, data: WriteMap) =>
  isMessageId(data.replyTo) ? [docPaths.message(room, data.replyTo)] : [];

const isReaction = orNull(oneOf(...REACTIONS));

/** One's own reaction, and nobody else's, on a message of a peer one may still talk to. */
function reacts(actor: Actor, peer: string, check: WriteCheck, data: WriteMap): boolean {
  if (check.before === undefined) return false;
  if (!hasExactly(data, { reactions: mapOf({ [actor.uid]: isReaction }) })) return false;
  refuseIfBlocked(check.lookup, actor.uid, peer);
  return !holds(check.lookup(docPaths.user(actor.uid))?.BlockUsers, peer);
}

const messages = (pictures: PictureAddresses): DocumentRule<'room' | 'message'> => ({
  path: 'chat/{room}/chats/{message}',
  read: isParticipant,
  lookedAt(actor, { room }, write) {
    if (write.op !== 'set') return [];
    if (!write.merge) return [...conversationOf(actor, room), ...quotedPath(room, write.data)];
    const peer = peerInRoom(room, actor.uid);
    return 'reactions' in write.data && peer ? [docPaths.user(peer), docPaths.user(actor.uid)] : [];
  },
  write(actor, { room }, check) {
    const peer = peerInRoom(room, actor.uid);
    if (!peer) return false;
    if (check.write.op === 'delete') return check.before?.uid === actor.uid;
    const whole = replaced(check);
    if (whole) {
      const quoted = (id: unknown) =>
        isMessageId(id) && check.lookup(docPaths.message(room, id)) !== undefined;
      if (check.before !== undefined || !isNewMessage(whole, actor.uid, peer, pictures, quoted))
        return false;
      if (!sentTogether(check.commit, room, actor.uid, peer)) return false;
      refuseUnlessMayMessage(check.lookup, actor.uid, peer);
      return true;
    }
    const data = merged(check);
    if (data === undefined) return false;
    if ('reactions' in data) return reacts(actor, peer, check, data);
    return (
      check.before?.idTo === actor.uid &&
      hasExactly(data, { msgRead: is(true) } satisfies ChecksOf<MessageDocument>)
    );
  },
});

// ---------------------------------------------------------------------------------------------
// Users/<owner>/Muted/<room>: a conversation its owner muted (no pushes of it).
//   read, write: the owner, for a room it is a participant of: created whole (`time`), deleted.
// Users/<owner>/ReceivedGifts/<id>: the gifts delivered to the owner; read by the owner, written
//   by the server's gift delivery only.

const mutedRooms: DocumentRule<'owner' | 'room'> = {
  path: 'Users/{owner}/Muted/{room}',
  read: (actor, { owner }) => actor.uid === owner,
  write(actor, { owner, room }, check) {
    if (actor.uid !== owner || peerInRoom(room, owner) === undefined) return false;
    if (check.write.op === 'delete') return true;
    const whole = replaced(check);
    return (
      whole !== undefined &&
      hasExactly(whole, { time: isTimestamp } satisfies ChecksOf<MutedRoomDocument>)
    );
  },
};

const receivedGifts: DocumentRule<'owner'> = {
  path: 'Users/{owner}/ReceivedGifts/{id}',
  read: (actor, { owner }) => actor.uid === owner,
  write: never,
};

// ---------------------------------------------------------------------------------------------
// Gifts/<id>: the catalogue, read by every signed-in user, written by no client.
// Payments/<id>: a payout request, read by the user it belongs to, written by no client.

const gifts: DocumentRule = { path: 'Gifts/{id}', read: signedIn, write: never };

const payments: DocumentRule = {
  path: 'Payments/{id}',
  read: (actor, _p, data) => data !== undefined && data.userId === actor.uid,
  write: never,
};

// ---------------------------------------------------------------------------------------------
// Queries: allowed only when every document they can return is readable by the caller. Users
// may not be filtered or ordered by `email`, `position`, `BlockUsers` or `mapFilter` (nor any
// field inside them), which only the owner sees as stored.

const OWNER_ONLY_FIELDS = new Set(['email', 'position', 'BlockUsers', 'mapFilter']);
/** A field path's top field: `position.geohash` is `position`'s. */
const ownerOnly = (field: string) => OWNER_ONLY_FIELDS.has(field.split('.')[0]!);

const hasFilter = (q: QueryWire, field: string, op: string, value: string) =>
  q.where.some((w) => w.field === field && w.op === op && w.value === value);

const collections: CollectionRule[] = [
  {
    path: 'Users',
    query: (_actor, _p, q) =>
      !ownerOnly(q.orderBy?.field ?? '') && q.where.every((w) => !ownerOnly(w.field)),
  },
  { path: 'Users/{owner}/ChatRequest', query: (actor, { owner }) => actor.uid === owner },
  { path: 'Users/{owner}/Muted', query: (actor, { owner }) => actor.uid === owner },
  { path: 'Users/{owner}/ReceivedGifts', query: (actor, { owner }) => actor.uid === owner },
  { path: 'chat', query: (actor, _p, q) => hasFilter(q, 'chatId', 'array-contains', actor.uid) },
  { path: 'chat/{room}/chats', query: isParticipant },
  { path: 'Gifts', query: signedIn },
  { path: 'Payments', query: (actor, _p, q) => hasFilter(q, 'userId', '==', actor.uid) },
];

/** The names `{…}` of `pattern` bound to the segments of `path`, when it matches. */
function match(pattern: string, path: string): Params | undefined {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Params = {};
  for (const [i, w] of want.entries()) {
    if (w.startsWith('{')) params[w.slice(1, -1)] = got[i]!;
    else if (w !== got[i]) return undefined;
  }
  return params;
}

function find<R extends { path: string }>(rules: readonly R[], path: string) {
  for (const rule of rules) {
    const params = match(rule.path, path);
    if (params) return { rule, params };
  }
  return undefined;
}

/** The app's rules, with the picture addresses this server accepts. */
export function appRulesFor(
  pictures: PictureAddresses,
  outOfSight: OutOfSight = () => false,
  sightRecordOf: SightRecordOf = () => undefined,
  activityOf: ActivityOf = () => undefined,
): AccessRules {
  const documents: DocumentRule[] = [
    users(pictures, outOfSight, activityOf),
    chatRequests,
    rooms,
    messages(pictures),
    mutedRooms,
    receivedGifts,
    gifts,
    payments,
  ];
  return {
    canRead(actor, path, data) {
      const found = find(documents, path);
      return found !== undefined && found.rule.read(actor, found.params, data);
    },
    canQuery(actor, query) {
      const found = find(collections, query.collection);
      return found !== undefined && found.rule.query(actor, found.params, query);
    },
    canWrite(actor, check) {
      const found = find(documents, check.path);
      return found !== undefined && found.rule.write(actor, found.params, check);
    },
    lookedAt(actor, commit) {
      const paths = commit.flatMap((write) => {
        const found = find(documents, write.path);
        return found?.rule.lookedAt?.(actor, found.params, write) ?? [];
      });
      return [...new Set(paths)];
    },
    redact(actor, path, data) {
      const found = find(documents, path);
      return found?.rule.redact ? found.rule.redact(actor, found.params, data) : data;
    },
    servingDependsOn(changedPath) {
      const uid = sightRecordOf(changedPath);
      return uid === undefined ? [] : [docPaths.user(uid)];
    },
    listed(actor, path, data) {
      const found = find(documents, path);
      return found?.rule.listed ? found.rule.listed(actor, found.params, data) : true;
    },
  };
}
