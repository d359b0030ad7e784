// The access rules as one table of cases, run as signed-in users against the real server, and a
// fuzz of random writes by random users checked against what the rules permit.
import {
  API,
  FIELD_LIMITS,
  FieldTransform,
  valuesEqual,
  type DocValue,
  GeoPoint,
  Timestamp,
  decodeMap,
  encodeMap,
  servedPosition,
  type DocMap,
  type QueryWire,
  type WireMap,
  type WriteMap,
  getChatRoomId,
} from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';

const text = (length: number) => 'x'.repeat(length);

type Who = 'a' | 'b' | 'c' | 'd';
type Ids = Record<Who, string>;

/**
 * The key names the kind of write and holds the path: `set` replaces the whole document, `merge`
 * changes the given fields. `toWire` and `send` tell the kinds apart by which key is present, so
 * an object must carry only one of them.
 */
type WriteOp =
  { set: string; data: WriteMap } | { merge: string; data: WriteMap } | { delete: string };
type Op = { get: string } | { query: QueryWire } | WriteOp | { commit: WriteOp[] };

/**
 * One line of the table. `existing` is laid over `baseData` before the run, and `code` is left out
 * when the refusal is the plain `permission-denied`.
 */
interface Case {
  rule: string;
  actor: Who;
  op: Op;
  existing: Record<string, DocMap>;
  allowed: boolean;
  /** The refusal's code, when it is one the app explains. */
  code?: string;
}

/**
 * Curried so that the verdict is fixed first and each row gives only the rest: `deny(rule, actor,
 * op)` makes a case with `allowed` false and no code, `refuseBlocked` the same with the code
 * `blocked`.
 */
const row =
  (allowed: boolean, code?: string) =>
  (rule: string, actor: Who, op: Op, existing: Record<string, DocMap> = {}): Case => ({
    rule,
    actor,
    op,
    existing,
    allowed,
    code,
  });
const allow = row(true);
const deny = row(false);
const refuseBlocked = row(false, 'blocked');
const refusePrivate = row(false, 'chat-request-required');

const now = Timestamp.fromMillis(1_766_000_000_000);
const inc = FieldTransform.increment;
const union = (...v: string[]) => FieldTransform.arrayUnion(v);
const remove = (...v: string[]) => FieldTransform.arrayRemove(v);
const query = (collection: string, rest: Partial<QueryWire> = {}): Op => ({
  query: { collection, where: [], ...rest },
});

/**
 * The set of default fields a new document must have. The creation cases add, drop or change one
 * of them and expect a refusal, so a change to the defaults has to be made here too.
 */
function newUser(uid: string): DocMap {
  return {
    Name: 'Ann',
    email: `${uid.toLowerCase()}@example.test`,
    country: '',
    city: '',
    uid,
    photoUrl: 'https://img.example.test/avatar.png',
    profession: '',
    hobbies: '',
    bio: '',
    gender: '',
    dob: '',
    type: 'email',
    Points: 0,
    chatrequest: false,
    AllowChat: [],
    BlockUsers: [],
  };
}

/**
 * A request is stored twice, once under each party. `id` is the other party, and `type` is the
 * role of the user whose list holds the copy: when a asks b, `Users/b/ChatRequest/a` has id a and
 * type `receiver`, and `Users/a/ChatRequest/b` has id b and type `sender`.
 */
const request = (id: string, type: 'sender' | 'receiver', status = 'Pending'): DocMap => ({
  status,
  id,
  time: now,
  type,
});

const textMessage = (from: string, to: string): DocMap => ({
  details: 'hello',
  timestamp: now,
  attachment: '',
  uid: from,
  senderName: 'Ann',
  idTo: to,
  msgRead: false,
});

/** The address of an upload of `uid` in this server's file store. */
const upload = (uid: string, n = 1) =>
  `${ts.server.settings.publicUrl}/files/users/${uid}/${String(n).padStart(24, 'p')}.jpg`;

/** `n` different uploads of `uid`. */
const photos = (uid: string, n: number) => Array.from({ length: n }, (_, i) => upload(uid, i + 1));

/**
 * Carries an upload of the sender, since the rules take no other picture address from a client,
 * and has a `type` but no `senderName`, unlike a text.
 */
const pictureMessage = (from: string, to: string): DocMap => ({
  attachment: upload(from),
  details: 'Image',
  timestamp: now,
  uid: from,
  idTo: to,
  type: 'image',
  msgRead: false,
});

/**
 * For writer a and peer b this maps a to b and b to a, lists `[a, b]` with the writer first, and
 * raises `msgCount b` by one. The counter belongs to the receiver, so the writer's own is left
 * alone. As an increment it adds to whatever count is stored.
 */
const roomUpdate = (writer: string, peer: string): WriteMap => ({
  time: now,
  [writer]: peer,
  [peer]: writer,
  chatId: [writer, peer],
  [`msgCount ${peer}`]: inc(1),
});

/**
 * The date of birth `years` years and `daysLess` days before the newest date on earth (UTC+14),
 * the day the server counts ages from.
 */
function birthday(years: number, daysLess: number): string {
  // Shifting the clock by 14 hours and then reading the UTC parts gives the date in UTC+14: at
  // 11:00 UTC the shifted clock shows 01:00 of the next day.
  const today = new Date(Date.now() + 14 * 3600 * 1000);
  // `Date.UTC` carries days past the end of a month into the next one, so adding `daysLess` needs
  // no check: the 31st plus one becomes the 1st.
  const day = new Date(
    Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate() + daysLess),
  );
  // Month first and without leading zeros, as the `dob` field has it; `getUTCMonth` counts from 0,
  // hence the added one.
  return `${day.getUTCMonth() + 1}/${day.getUTCDate()}/${day.getUTCFullYear()}`;
}

/** A message and its room update, one commit, as the app sends them. */
const sent = (room: string, message: DocMap, update: WriteMap, path = `${room}/chats/new`): Op => ({
  commit: [
    { set: path, data: message },
    { merge: room, data: update },
  ],
});

const position = { geopoint: new GeoPoint(48.85, 2.35), geohash: 'u09tvw0f6' };

/** Every user but d has a document; a gift and a payout of a exist. */
function baseData({ a, b, c }: Ids): Record<string, DocMap> {
  // No chat, request or report is part of the base, so a case that needs one must bring it in
  // `existing`.
  return {
    [`Users/${a}`]: newUser(a),
    [`Users/${b}`]: newUser(b),
    [`Users/${c}`]: newUser(c),
    'Gifts/rose': { image: 'https://img.example.test/rose.png', points: 5, price: 4.99 },
    'Payments/p1': { userId: a, payment: 60, iban: 'DE00', status: 'Pending', time: now },
  };
}

/**
 * A function and not a constant, because the paths contain the uids that `beforeAll` obtains. It
 * also reads the server's address from `ts`, so it can only run inside a test.
 */
function cases(u: Ids): Case[] {
  const { a, b, c, d } = u;
  const me = `Users/${a}`;
  // The id is the same for both users: the two uids in sorted order with an underscore between
  // them. A later case uses the reverse order and expects a refusal.
  const room = `chat/${getChatRoomId(a, b)}`;
  const msg = `${room}/chats/m1`;
  const aSentToB = {
    [`Users/${b}/ChatRequest/${a}`]: request(a, 'receiver'),
    [`Users/${a}/ChatRequest/${b}`]: request(b, 'sender'),
  };
  // The accepted state, which the rules on `AllowChat` look for: b may add a to its own list, and
  // itself to the list of a, only with these copies at `Accept`.
  const bAcceptedA = {
    [`Users/${b}/ChatRequest/${a}`]: request(a, 'receiver', 'Accept'),
    [`Users/${a}/ChatRequest/${b}`]: request(b, 'sender', 'Accept'),
  };
  // The message goes from a to b, which decides who may do what: b can mark it read, a can delete
  // it. The room document holds only a time, enough for the conversation to exist.
  const withMessage = { [room]: { time: now }, [msg]: textMessage(a, b) };
  // The record's path puts the reported user first and the reporter second. The rule wants a
  // record of the actor itself, so this one helps b but not c.
  const bReportedA = { [`__reports/${a}_${b}`]: { reported: a, reporter: b, status: 'open' } };
  // Takes the place of the whole base document of b, as `existing` is spread by path; that is why
  // `newUser` is spread in again.
  const bBlockedA = { [`Users/${b}`]: { ...newUser(b), BlockUsers: [a] } };
  // `chatrequest` is the switch that makes b private: a message from a is then refused unless b
  // has a in `AllowChat` or the room already exists.
  const bPrivate = { [`Users/${b}`]: { ...newUser(b), chatrequest: true } };

  return [
    // Users/<uid>: reads
    allow('any signed-in user reads a user document', 'b', { get: me }),
    allow(
      'users are listed by location',
      'b',
      query('Users', { where: [{ field: 'location', op: '==', value: true }] }),
    ),
    deny(
      'users are not filtered by e-mail',
      'b',
      query('Users', { where: [{ field: 'email', op: '==', value: 'x@example.test' }] }),
    ),
    deny(
      'users are not ordered by e-mail',
      'b',
      query('Users', { orderBy: { field: 'email', direction: 'desc' } }),
    ),
    ...(['a', 'b'] as const).map((who) =>
      deny(
        `nobody lists who blocked someone (${who === 'a' ? 'the blocker' : 'the blocked'})`,
        who,
        query('Users', { where: [{ field: 'BlockUsers', op: 'array-contains', value: b }] }),
        { [me]: { ...newUser(a), BlockUsers: [b] } },
      ),
    ),
    deny(
      'users are not ordered by their block lists',
      'a',
      query('Users', { orderBy: { field: 'BlockUsers', direction: 'desc' } }),
    ),

    // Users/<uid>: creation (sign-up, first Google sign-in)
    allow('the owner creates its document with the defaults', 'd', {
      set: `Users/${d}`,
      data: newUser(d),
    }),
    deny('a new document has no script for a photo', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), photoUrl: 'javascript:alert(1)' },
    }),
    allow('a Google account may lack name and photo', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Name: null, photoUrl: null, type: 'google' },
    }),
    deny('nobody creates the document of someone else', 'a', {
      set: `Users/${d}`,
      data: newUser(d),
    }),
    deny('a new document starts with 0 points', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Points: 100 },
    }),
    deny('a new document starts without allowed users', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), AllowChat: [a] },
    }),
    deny('a new document has no extra fields', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), reported: false },
    }),
    deny('a new document has every default field', 'd', {
      set: `Users/${d}`,
      data: { uid: d, Name: 'x' },
    }),
    deny('an existing document is never replaced', 'a', { set: me, data: newUser(a) }),
    deny('nobody deletes a user document', 'a', { delete: me }),

    // Users/<uid>: the owner's merges
    allow('questionnaire: date of birth, gender, bio', 'a', {
      merge: me,
      data: { dob: '3/5/1990', gender: 'Male', bio: 'hi' },
    }),
    ...[
      ['18 years ago on the newest date on earth', birthday(18, 0), true],
      ['one day less than 18 years', birthday(18, 1), false],
      ['tomorrow on the newest date on earth', birthday(0, 1), false],
      ['a day no month has', '2/30/1990', false],
      ['another format', '1990-03-05', false],
      ['no date', '', false],
    ].map(([what, dob, adult]) =>
      row(adult as boolean)(
        `date of birth: ${what as string}`,
        'a',
        { merge: me, data: { dob: dob as string } },
        { [me]: { ...newUser(a), dob: '3/5/1990' } },
      ),
    ),
    allow(
      "a minor's date of birth stored before stays when written again",
      'a',
      {
        merge: me,
        data: { dob: '8/14/2015', bio: 'edited' },
      },
      { [me]: { ...newUser(a), dob: '8/14/2015' } },
    ),
    deny(
      "... but is not changed to another minor's",
      'a',
      {
        merge: me,
        data: { dob: '8/15/2015' },
      },
      { [me]: { ...newUser(a), dob: '8/14/2015' } },
    ),
    deny('gender is one of the offered values', 'a', { merge: me, data: { gender: 'Robot' } }),
    allow('hobby picker writes up to 12 hobbies', 'a', {
      merge: me,
      data: { hobbies: ['Art', 'Yoga'] },
    }),
    deny('at most 12 hobbies', 'a', {
      merge: me,
      data: { hobbies: Array.from({ length: 13 }, (_, i) => `H${i}`) },
    }),
    allow('photo picker writes the photo URLs', 'a', {
      merge: me,
      data: { UserImages: [upload(a, 1), upload(a, 2)] },
    }),
    allow('... or the default avatar', 'a', {
      merge: me,
      data: { UserImages: [`${ts.server.settings.publicUrl}/avatars/default.svg`] },
    }),
    ...[
      ['a script address', 'javascript:alert(1)'],
      ['an outside address', 'https://tracker.example/pixel.gif'],
      ["someone else's upload", upload(b)],
      ['an upload address with a path of its own', `${upload(a)}/../../${upload(b)}`],
    ].map(([what, url]) =>
      deny(`photos are own uploads, not ${what}`, 'a', {
        merge: me,
        data: { UserImages: [upload(a), url!] },
      }),
    ),
    deny('at least one photo', 'a', { merge: me, data: { UserImages: [] } }),
    // Field sizes: the longest the app's inputs let through, and one more.
    ...(
      [
        ['Name', text(FIELD_LIMITS.shortText), text(FIELD_LIMITS.shortText + 1)],
        ['profession', text(FIELD_LIMITS.shortText), text(FIELD_LIMITS.shortText + 1)],
        ['bio', text(FIELD_LIMITS.bio), text(FIELD_LIMITS.bio + 1)],
        ['hobbies', [text(FIELD_LIMITS.hobby)], [text(FIELD_LIMITS.hobby + 1)]],
        ['UserImages', photos(a, FIELD_LIMITS.photos), photos(a, FIELD_LIMITS.photos + 1)],
      ] satisfies [string, WriteMap[string], WriteMap[string]][]
    ).flatMap(([field, longest, tooLong]) => [
      allow(`${field} at its longest`, 'a', { merge: me, data: { [field]: longest } }),
      deny(`${field} past its longest`, 'a', { merge: me, data: { [field]: tooLong } }),
    ]),
    // An account picture may come from anywhere over https, so only its length holds it back.
    deny('a new document with a photo address past its longest', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), photoUrl: 'https://x/'.padEnd(FIELD_LIMITS.url + 1, 'p') },
    }),
    deny('a new document with a name past its longest', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Name: text(FIELD_LIMITS.shortText + 1) },
    }),
    allow('position save', 'a', {
      merge: me,
      data: { location: true, name: 'currentLocation', position, uid: a },
    }),
    deny('position save keeps uid = the owner', 'a', { merge: me, data: { uid: b } }),
    deny('position needs a 9-character geohash', 'a', {
      merge: me,
      data: { position: { ...position, geohash: 'u09' } },
    }),
    deny('position holds only geopoint and geohash', 'a', {
      merge: me,
      data: { position: { ...position, extra: 1 } },
    }),
    deny('name is always "currentLocation"', 'a', { merge: me, data: { name: 'home' } }),
    allow('own-profile switches', 'a', { merge: me, data: { chatrequest: true, location: false } }),
    allow('profile editor', 'a', {
      merge: me,
      data: {
        Name: 'Ann B',
        country: 'FR',
        city: 'Paris',
        uid: a,
        UserImages: [upload(a)],
        profession: 'Chef',
        hobbies: [],
        dob: '8/14/2001',
        bio: '',
        gender: 'Other',
      },
    }),
    deny('the owner never writes its points', 'a', { merge: me, data: { Points: 0 } }),
    deny('the owner never raises its points', 'a', { merge: me, data: { Points: inc(50) } }),
    deny('e-mail, account type and first photo are fixed', 'a', {
      merge: me,
      data: { email: 'new@example.test' },
    }),
    deny('account type is fixed', 'a', { merge: me, data: { type: 'google' } }),
    deny('the owner does not report itself', 'a', { merge: me, data: { reported: true } }),
    deny('an empty merge writes nothing', 'a', { merge: me, data: {} }),
    allow('block adds to BlockUsers', 'a', { merge: me, data: { BlockUsers: union(b) } }),
    allow('unblock removes from BlockUsers', 'a', { merge: me, data: { BlockUsers: remove(b) } }),
    deny('BlockUsers changes only by union and remove', 'a', {
      merge: me,
      data: { BlockUsers: [b] },
    }),
    allow(
      'accepting adds the sender to the own AllowChat',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      bAcceptedA,
    ),
    deny(
      '... only once the request was accepted',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      aSentToB,
    ),
    deny(
      '... only for a request received',
      'a',
      { merge: me, data: { AllowChat: union(b) } },
      bAcceptedA,
    ),
    deny(
      '... never as a plain list',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: [a] } },
      bAcceptedA,
    ),

    // Users/<uid>: other users' merges
    allow('another user reports', 'b', { merge: me, data: { reported: true } }, bReportedA),
    deny('... only once its report is recorded', 'b', { merge: me, data: { reported: true } }),
    deny(
      "... the reporter's own record, not someone else's",
      'c',
      { merge: me, data: { reported: true } },
      bReportedA,
    ),
    deny('a report only sets true', 'b', { merge: me, data: { reported: false } }, bReportedA),
    deny('a report needs an existing document', 'a', {
      merge: `Users/${d}`,
      data: { reported: true },
    }),
    deny('another user changes no profile field', 'b', { merge: me, data: { Name: 'Mallory' } }),
    deny('another user does not credit points (gifts are server operations)', 'b', {
      merge: me,
      data: { Points: inc(5) },
    }),
    deny('another user does not block on my behalf', 'b', {
      merge: me,
      data: { BlockUsers: union(c) },
    }),
    allow(
      "the accepting receiver adds itself to the sender's AllowChat",
      'b',
      { merge: me, data: { AllowChat: union(b) } },
      bAcceptedA,
    ),
    deny('... not before accepting', 'b', { merge: me, data: { AllowChat: union(b) } }, aSentToB),
    deny('... not without a request', 'b', { merge: me, data: { AllowChat: union(b) } }),
    deny('... only its own id', 'b', { merge: me, data: { AllowChat: union(c) } }, bAcceptedA),
    deny(
      '... not on a request it sent itself',
      'a',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      bAcceptedA,
    ),
    deny(
      'a third user adds itself nowhere',
      'c',
      { merge: me, data: { AllowChat: union(c) } },
      bAcceptedA,
    ),

    // Users/<owner>/ChatRequest/<other>
    allow('the owner reads its requests', 'a', { get: `Users/${a}/ChatRequest/${b}` }, aSentToB),
    deny(
      "the other party does not read the owner's copy",
      'b',
      { get: `Users/${a}/ChatRequest/${b}` },
      aSentToB,
    ),
    allow(
      'the owner lists its requests',
      'a',
      query(`Users/${a}/ChatRequest`, {
        where: [
          { field: 'status', op: '==', value: 'Pending' },
          { field: 'type', op: '==', value: 'sender' },
        ],
        orderBy: { field: 'time', direction: 'desc' },
      }),
    ),
    deny('nobody lists the requests of someone else', 'b', query(`Users/${a}/ChatRequest`)),
    allow("sending writes the receiver's copy", 'a', {
      merge: `Users/${b}/ChatRequest/${a}`,
      data: request(a, 'receiver'),
    }),
    allow("sending writes the sender's copy", 'a', {
      merge: `Users/${a}/ChatRequest/${b}`,
      data: request(b, 'sender'),
    }),
    allow(
      'sending again resets a decided request',
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
      bAcceptedA,
    ),
    deny('a request is sent as "Pending"', 'a', {
      merge: `Users/${b}/ChatRequest/${a}`,
      data: request(a, 'receiver', 'Accept'),
    }),
    deny('the receiver\'s copy has type "receiver"', 'a', {
      merge: `Users/${b}/ChatRequest/${a}`,
      data: request(a, 'sender'),
    }),
    deny("the copy's id is the other party", 'a', {
      merge: `Users/${a}/ChatRequest/${b}`,
      data: request(c, 'sender'),
    }),
    deny('a third user writes no request copy', 'c', {
      merge: `Users/${b}/ChatRequest/${a}`,
      data: request(a, 'receiver'),
    }),
    deny('no request to oneself', 'a', {
      merge: `Users/${a}/ChatRequest/${a}`,
      data: request(a, 'sender'),
    }),
    deny('a request copy is merged, not replaced', 'a', {
      set: `Users/${b}/ChatRequest/${a}`,
      data: request(a, 'receiver'),
    }),
    allow(
      "the receiver accepts on the sender's copy",
      'b',
      { merge: `Users/${a}/ChatRequest/${b}`, data: { status: 'Accept' } },
      aSentToB,
    ),
    allow(
      'the receiver rejects on its own copy',
      'b',
      { merge: `Users/${b}/ChatRequest/${a}`, data: { status: 'Reject' } },
      aSentToB,
    ),
    deny(
      'the sender does not accept its own request',
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: { status: 'Accept' } },
      aSentToB,
    ),
    deny(
      '... not even on its own copy',
      'a',
      { merge: `Users/${a}/ChatRequest/${b}`, data: { status: 'Accept' } },
      aSentToB,
    ),
    deny(
      'a decision is "Accept" or "Reject"',
      'b',
      { merge: `Users/${b}/ChatRequest/${a}`, data: { status: 'Maybe' } },
      aSentToB,
    ),
    deny(
      'a decision changes only the status',
      'b',
      { merge: `Users/${b}/ChatRequest/${a}`, data: { status: 'Accept', time: now } },
      aSentToB,
    ),
    deny('a decision needs a request', 'b', {
      merge: `Users/${a}/ChatRequest/${b}`,
      data: { status: 'Accept' },
    }),
    deny(
      'request copies are never deleted',
      'a',
      { delete: `Users/${a}/ChatRequest/${b}` },
      aSentToB,
    ),

    // chat/<room>
    allow('a participant reads the room', 'b', { get: room }, withMessage),
    deny('nobody else reads the room', 'c', { get: room }, withMessage),
    allow(
      'the inbox lists the rooms holding the own id',
      'a',
      query('chat', {
        where: [{ field: 'chatId', op: 'array-contains', value: a }],
        orderBy: { field: 'time', direction: 'desc' },
      }),
    ),
    deny(
      '... not the rooms of someone else',
      'c',
      query('chat', { where: [{ field: 'chatId', op: 'array-contains', value: a }] }),
    ),
    deny('... not all rooms', 'a', query('chat')),
    // A message and its room update come in one commit, one update per message.
    allow(
      'a participant sends from either side, with the room update',
      'b',
      sent(room, textMessage(b, a), roomUpdate(b, a)),
      withMessage,
    ),
    deny('a message without its room update', 'a', {
      set: `${room}/chats/new`,
      data: textMessage(a, b),
    }),
    deny('a room update without a message', 'a', { merge: room, data: roomUpdate(a, b) }),
    deny('two messages with one room update', 'a', {
      commit: [
        { set: `${room}/chats/n1`, data: textMessage(a, b) },
        { set: `${room}/chats/n2`, data: textMessage(a, b) },
        { merge: room, data: roomUpdate(a, b) },
      ],
    }),
    deny('the room update of another room', 'a', {
      commit: [
        { set: `${room}/chats/new`, data: textMessage(a, b) },
        { merge: `chat/${getChatRoomId(a, c)}`, data: roomUpdate(a, c) },
        { merge: `chat/${getChatRoomId(a, c)}/chats/other`, data: textMessage(a, c) },
      ],
    }),
    deny(
      'chatId lists the writer first',
      'a',
      sent(room, textMessage(a, b), { ...roomUpdate(a, b), chatId: [b, a] }),
    ),
    deny(
      "the peer's counter rises by exactly 1",
      'a',
      sent(room, textMessage(a, b), { ...roomUpdate(a, b), [`msgCount ${b}`]: inc(5) }),
    ),
    deny(
      'the writer does not raise its own counter',
      'a',
      sent(room, textMessage(a, b), { ...roomUpdate(b, a), time: now }),
    ),
    deny(
      'the room update is whole',
      'a',
      sent(room, textMessage(a, b), { time: now, chatId: [a, b] }),
    ),
    deny(
      'the room update has no extra fields',
      'a',
      sent(room, textMessage(a, b), { ...roomUpdate(a, b), note: 'x' }),
    ),
    deny('a third user writes no room update', 'c', { merge: room, data: roomUpdate(c, a) }),
    deny(
      "a room id that is not the pair's id",
      'a',
      sent(`chat/${b}_${a}_x`, textMessage(a, b), roomUpdate(a, b)),
    ),
    deny(
      'the reversed id names no room',
      a < b ? 'a' : 'b',
      a < b
        ? sent(`chat/${b}_${a}`, textMessage(a, b), roomUpdate(a, b))
        : sent(`chat/${a}_${b}`, textMessage(b, a), roomUpdate(b, a)),
    ),
    allow(
      'a participant resets its own counter',
      'b',
      { merge: room, data: { [`msgCount ${b}`]: 0 } },
      withMessage,
    ),
    deny(
      "... not the peer's counter",
      'a',
      { merge: room, data: { [`msgCount ${b}`]: 0 } },
      withMessage,
    ),
    deny('... only to 0', 'b', { merge: room, data: { [`msgCount ${b}`]: 3 } }, withMessage),
    deny('a room is merged, never replaced', 'a', { set: room, data: { time: now } }, withMessage),
    allow('a participant deletes the room', 'b', { delete: room }, withMessage),
    deny('nobody else deletes it', 'c', { delete: room }, withMessage),

    // chat/<room>/chats/<message>
    allow('a participant reads a message', 'b', { get: msg }, withMessage),
    deny('nobody else reads it', 'c', { get: msg }, withMessage),
    allow(
      'a participant lists the messages',
      'a',
      query(`${room}/chats`, { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 1 }),
    ),
    deny('nobody else lists them', 'c', query(`${room}/chats`)),
    allow('a participant sends a text', 'a', sent(room, textMessage(a, b), roomUpdate(a, b))),
    allow('... a photo', 'b', sent(room, pictureMessage(b, a), roomUpdate(b, a))),
    allow(
      '... an acceptance message without sender name',
      'b',
      sent(room, { ...textMessage(b, a), senderName: null }, roomUpdate(b, a)),
    ),
    deny('a message is from the writer', 'a', sent(room, textMessage(b, a), roomUpdate(a, b))),
    deny('a message is to the peer', 'a', sent(room, textMessage(a, c), roomUpdate(a, b))),
    deny(
      'a new message is unread',
      'a',
      sent(room, { ...textMessage(a, b), msgRead: true }, roomUpdate(a, b)),
    ),
    deny(
      'a message has no extra fields',
      'a',
      sent(room, { ...textMessage(a, b), Points: 5 }, roomUpdate(a, b)),
    ),
    deny(
      'a picture message carries its picture',
      'a',
      sent(room, { ...pictureMessage(a, b), attachment: '' }, roomUpdate(a, b)),
    ),
    ...[
      ['a script address', 'javascript:alert(1)'],
      ['an outside address', 'https://tracker.example/pixel.gif'],
      ["the peer's upload", upload(b)],
      [
        "a gift's picture (only the server's fulfilment sends one)",
        'https://img.example.test/rose.png',
      ],
    ].map(([what, url]) =>
      deny(
        `a picture message carries the writer's own upload, not ${what}`,
        'a',
        sent(room, { ...pictureMessage(a, b), attachment: url! }, roomUpdate(a, b)),
      ),
    ),
    deny(
      'a third user sends nothing into the room',
      'c',
      sent(room, textMessage(c, a), roomUpdate(c, a)),
    ),
    deny(
      'a message is never overwritten',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      withMessage,
    ),
    allow(
      'the receiver marks a message read',
      'b',
      { merge: msg, data: { msgRead: true } },
      withMessage,
    ),
    deny(
      'the sender does not mark it read',
      'a',
      { merge: msg, data: { msgRead: true } },
      withMessage,
    ),
    deny(
      'the receiver changes nothing else',
      'b',
      { merge: msg, data: { msgRead: true, details: 'edited' } },
      withMessage,
    ),
    deny('a read mark needs the message', 'b', { merge: msg, data: { msgRead: true } }),
    allow('the sender deletes its message', 'a', { delete: msg }, withMessage),
    deny('the receiver does not delete it', 'b', { delete: msg }, withMessage),

    // Gifts and Payments
    allow('signed-in users read the gift catalogue', 'b', { get: 'Gifts/rose' }),
    allow('... and list it', 'b', query('Gifts')),
    deny('no client writes a gift', 'a', { merge: 'Gifts/rose', data: { price: 0 } }),
    allow('a user reads its payout request', 'a', { get: 'Payments/p1' }),
    deny('nobody else reads it', 'b', { get: 'Payments/p1' }),
    allow(
      'a user lists its payout requests',
      'a',
      query('Payments', { where: [{ field: 'userId', op: '==', value: a }] }),
    ),
    deny(
      '... not those of someone else',
      'b',
      query('Payments', { where: [{ field: 'userId', op: '==', value: a }] }),
    ),
    deny('... not all of them', 'a', query('Payments')),
    deny('no client files a payout (a server operation)', 'a', {
      set: 'Payments/p2',
      data: { userId: a, payment: 60, status: 'Pending' },
    }),

    // Blocks hold on the server: nothing new reaches a user who has blocked the writer.
    refuseBlocked(
      'no message to a user who blocked the writer',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      bBlockedA,
    ),
    refuseBlocked(
      '... nor a picture',
      'a',
      sent(room, pictureMessage(a, b), roomUpdate(a, b), msg),
      bBlockedA,
    ),
    refuseBlocked(
      '... nor a room update, even in an old room',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b)),
      { ...bBlockedA, ...withMessage },
    ),
    refuseBlocked(
      "... nor a chat request (the receiver's copy)",
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
      bBlockedA,
    ),
    refuseBlocked(
      "... nor its sender's copy",
      'a',
      { merge: `Users/${a}/ChatRequest/${b}`, data: request(b, 'sender') },
      bBlockedA,
    ),
    allow(
      'a blocked user still clears its own unread counter',
      'a',
      { merge: room, data: { [`msgCount ${a}`]: 0 } },
      { ...bBlockedA, ...withMessage },
    ),
    allow(
      'the blocker is not blocked by its own list',
      'b',
      sent(room, textMessage(b, a), roomUpdate(b, a), msg),
      bBlockedA,
    ),
    allow(
      "a third user's block changes nothing",
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      { [`Users/${c}`]: { ...newUser(c), BlockUsers: [a] } },
    ),

    // Chat on request: a private user hears only from allowed users and existing conversations.
    refusePrivate(
      'no first message to a private user',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      bPrivate,
    ),
    refusePrivate(
      '... nor the room update that would open the conversation',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b)),
      bPrivate,
    ),
    allow(
      'a private user hears from a user it allowed',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      { [`Users/${b}`]: { ...newUser(b), chatrequest: true, AllowChat: [a] } },
    ),
    allow(
      '... and in a conversation that exists (it wrote first, or chat on request came later)',
      'a',
      sent(room, textMessage(a, b), roomUpdate(a, b), msg),
      { ...bPrivate, [room]: { time: now } },
    ),
    allow('... and its room update there', 'a', sent(room, textMessage(a, b), roomUpdate(a, b)), {
      ...bPrivate,
      [room]: { time: now },
    }),
    allow(
      'a private user writes first to a public one',
      'b',
      sent(room, textMessage(b, a), roomUpdate(b, a), msg),
      bPrivate,
    ),
    allow(
      'a private user is sent a chat request',
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
      bPrivate,
    ),

    // Default deny
    deny('unknown collections are closed', 'a', { get: 'Other/x' }),
    deny('... for writes too', 'a', { set: 'Other/x', data: { x: 1 } }),
    deny('... and queries', 'a', query('Other')),
  ];
}

// ---------------------------------------------------------------------------------------------
// Running a case: seed the documents as the server (no rules), then act as the user over HTTP.

let ts: TestServer;
/**
 * Filled in place by `beforeAll`, so it is still empty while the file loads; anything that needs a
 * uid must read it inside a test.
 */
const ids = {} as Ids;
const tokens = {} as Ids;

beforeAll(async () => {
  ts = await startServer();
  for (const who of ['a', 'b', 'c', 'd'] as const) {
    const user = await signUpUser(ts);
    ids[who] = user.uid;
    tokens[who] = user.token;
  }
});

afterAll(() => ts.close());

/**
 * `slice(i + 1)` pairs each element only with later ones, so four users give six rooms and no room
 * with oneself.
 */
const pairs = <T>(list: T[]): [T, T][] =>
  list.flatMap((x, i) => list.slice(i + 1).map((y): [T, T] => [x, y]));

/** Every document the cases can touch, by path, read as the server sees them. */
async function everyDocument(): Promise<Map<string, DocMap>> {
  const { a, b, c, d } = ids;
  // The wipe in `reseed` and the checks for unchanged data see only what is listed here. A case
  // that writes to another collection needs it added, or its leftovers would reach the next case
  // unnoticed.
  const collections = [
    'Users',
    ...[a, b, c, d].map((uid) => `Users/${uid}/ChatRequest`),
    'chat',
    ...pairs([a, b, c, d]).map(([x, y]) => `chat/${getChatRoomId(x, y)}/chats`),
    'Gifts',
    'Payments',
    'Other',
    '__reports',
  ];
  const found = await Promise.all(
    collections.map((collection) => ts.server.store.query({ collection, where: [] })),
  );
  return new Map(found.flat().map(({ path, data }) => [path, data] as const));
}

/**
 * Puts the store in exactly the given state, within the collections `everyDocument` reads. It goes
 * to the store past the rules, since the seeds hold documents no client may write, such as gifts
 * and payouts.
 */
async function reseed(data: Record<string, DocMap>): Promise<void> {
  const wipe = [...(await everyDocument()).keys()].map((path) => ({ op: 'delete' as const, path }));
  const seed = Object.entries(data).map(([path, doc]) => ({
    op: 'set' as const,
    path,
    data: doc,
    merge: false,
  }));
  // One commit, with the deletions first: a path that is both wiped and seeded must end up with
  // its new document. In the other order the seeds would be deleted again.
  await ts.server.store.commit([...wipe, ...seed]);
}

const wire = (data: WriteMap) => encodeMap(data) as WireMap;

/**
 * A `set` and a `merge` are the same operation on the wire and differ only in the `merge` flag; a
 * deletion carries neither data nor flag.
 */
function toWire(op: WriteOp) {
  if ('delete' in op) return { op: 'delete', path: op.delete };
  if ('set' in op) return { op: 'set', path: op.set, data: wire(op.data), merge: false };
  return { op: 'set', path: op.merge, data: wire(op.data), merge: true };
}

/**
 * Chooses the endpoint by the key of the operation. A single write is wrapped into a list, so it
 * takes the same way as a `commit` of several, whose writes travel in one request and are judged
 * together.
 */
function send(who: Who, op: Op) {
  const as = tokens[who];
  if ('get' in op) return ts.post(API.get, { path: op.get }, as);
  if ('query' in op) return ts.post(API.query, op.query, as);
  return ts.post(API.commit, { writes: ('commit' in op ? op.commit : [op]).map(toWire) }, as);
}

describe('access rules', () => {
  it('grants exactly what the table allows, and a refusal changes nothing', async () => {
    const outcomes: string[] = [];
    const expected: string[] = [];
    // The cases run one after another because they share one store. Each begins with a fresh seed,
    // so their order does not matter.
    for (const c of cases(ids)) {
      // Later keys win, so a document in `existing` takes the place of the base one at the same
      // path; nothing is merged inside a document.
      await reseed({ ...baseData(ids), ...c.existing });
      const before = await everyDocument();
      const reply = await send(c.actor, c.op);
      // The status and code are part of the outcome, so a refusal for the wrong reason, or a
      // failure such as a 400, does not pass for the expected 403.
      const outcome =
        reply.status === 200 ? 'allowed' : `denied (${reply.status} ${reply.body.code})`;
      // Results are gathered and compared once at the end, so one run shows every row that differs
      // and not just the first. The rule's text is in both strings to name the row in the diff.
      outcomes.push(`${c.rule}: ${outcome}`);
      expected.push(
        `${c.rule}: ${c.allowed ? 'allowed' : `denied (403 ${c.code ?? 'permission-denied'})`}`,
      );
      // Has to be checked within the loop, because the next `reseed` would wipe away the traces of
      // a refused write.
      if (reply.status !== 200) expect(await everyDocument(), c.rule).toEqual(before);
    }
    expect(outcomes).toEqual(expected);
  });

  it('serves a user its own e-mail only', async () => {
    await reseed(baseData(ids));
    const path = `Users/${ids.a}`;
    const own = await ts.post(API.get, { path }, tokens.a);
    const other = await ts.post(API.get, { path }, tokens.b);
    expect((own.body.data as WireMap).email).toBe(newUser(ids.a).email);
    expect(other.body.data).not.toHaveProperty('email');
    expect(other.body.data).toHaveProperty('Name');
    const listed = await ts.post(API.query, { collection: 'Users', where: [] }, tokens.b);
    const docs = listed.body.docs as { id: string; data: WireMap }[];
    // The same rule document by document within one list: b finds its own address in it but not
    // that of a. `arrayContaining` leaves the order and the other users open.
    expect(docs.map((d) => [d.id, 'email' in d.data])).toEqual(
      expect.arrayContaining([
        [ids.a, false],
        [ids.b, true],
      ]),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Fuzz: random writes by random users, built from the app's own writes and then bent. Each
// accepted write must be one the rules permit, judged on the documents before and after it
// (a second statement of the rules, by their effect); each refused write must change nothing.

function mulberry32(seed: number): () => number {
  let t = seed;
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer; without it the state would keep growing and
    // in the end lose exact digits.
    t = (t + 0x6d2b79f5) | 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // `>>> 0` reads the bits as an unsigned number, 0 to 4294967295, and dividing by 2 to the
    // power of 32 brings it below 1, which `pick` needs to stay within its list.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

type Docs = Map<string, DocMap>;
/**
 * A value that is absent equals only another absent one, so a field that is not there and one that
 * is null count as different. `valuesEqual` is asked only when both sides exist.
 */
const same = (x: DocValue | undefined, y: DocValue | undefined) =>
  x === undefined || y === undefined ? x === y : valuesEqual(x, y);
/**
 * Names the fields that were added, removed or given another value. The keys of both versions are
 * needed, as `after` alone would not show a dropped field. If one version does not exist, all
 * fields of the other are listed. From status `Pending` to `Accept` with the same id, the result
 * is `status` alone.
 */
const changed = (before: DocMap | undefined, after: DocMap | undefined) =>
  [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter(
    (f) => !same(before?.[f], after?.[f]),
  );
/**
 * Anything that is not a list, an absent field included, reads as an empty one, so the checks in
 * `permitted` need no case of their own for it.
 */
const list = (v: DocValue | undefined) => (Array.isArray(v) ? v : []);
const counter = (v: DocValue | undefined) => (typeof v === 'number' ? v : 0);

/**
 * Looks at the copy in the owner's list, where `type` is the owner's role: `sender` with `Accept`
 * means that `other` accepted a request of `owner`, `receiver` with `Accept` that `owner` accepted
 * one of `other`. Without a copy the result is false.
 */
function requestIs(docs: Docs, owner: string, other: string, type: string, status: string) {
  const copy = docs.get(`Users/${owner}/ChatRequest/${other}`);
  return copy?.type === type && copy.status === status;
}

/** Whether the change of one document by `actor` is one the rules allow; `docs` as they were. */
function permitted(actor: string, path: string, docs: Docs, after: DocMap | undefined): boolean {
  // `docs` is the state before the write, so a right is judged by what held when the user acted,
  // not by what the write itself made true.
  const before = docs.get(path);
  const fields = changed(before, after);
  const seg = path.split('/');
  // Without an effect there is nothing to judge, whoever wrote: a merge that repeats the stored
  // values, or the deletion of a document that is not there.
  if (fields.length === 0) return true;
  if (seg[0] === 'Users' && seg.length === 2) {
    const owner = seg[1]!;
    if (!after) return false;
    // Only the entries that are new, as gaining a contact is what needs an accepted request;
    // entries that stay are not judged again. From `[b]` to `[b, c]` this is `[c]`.
    const added = list(after.AllowChat).filter(
      (x) => !list(before?.AllowChat).some((y) => same(x, y)),
    );
    // Another user may touch two fields only. `reported` must become true and needs the actor's
    // own report record. `AllowChat` may gain the actor alone, once it has accepted the owner's
    // request. The length check is there for removals, which `added` does not show: from `[b]` to
    // an empty list nothing is added, but 0 is less than 1.
    if (actor !== owner) {
      return (
        before !== undefined &&
        fields.every((f) => f === 'reported' || f === 'AllowChat') &&
        (!fields.includes('reported') ||
          (after.reported === true && docs.has(`__reports/${owner}_${actor}`))) &&
        added.every((x) => x === actor && requestIs(docs, owner, actor, 'sender', 'Accept')) &&
        list(after.AllowChat).length >= list(before.AllowChat).length
      );
    }
    // A merge can create the document as well as a set, so not every default field can be asked
    // for. What counts is that nobody starts with points, allowed users or a report mark.
    if (!before) {
      // Created whole with the defaults, or by a first merge of profile fields.
      return (
        (after.Points === undefined || after.Points === 0) &&
        list(after.AllowChat).length === 0 &&
        after.reported === undefined
      );
    }
    // For the owner the listed fields are fixed, and each new entry in `AllowChat` must be someone
    // whose request the owner has accepted. Values of other fields, and entries the owner takes
    // off its list, are not judged here.
    return (
      ['Points', 'email', 'type', 'photoUrl', 'reported'].every((f) => !fields.includes(f)) &&
      added.every((x) => typeof x === 'string' && requestIs(docs, owner, x, 'receiver', 'Accept'))
    );
  }
  if (seg[0] === 'Users' && seg[2] === 'ChatRequest') {
    const [owner, other] = [seg[1]!, seg[3]!];
    // Request copies are never deleted, and only the two parties named in the path may write one.
    if (!after || (actor !== owner && actor !== other)) return false;
    // The type the copy must have if the actor is the one who sends, and below it the type for an
    // actor who decides. As `type` states the owner's role, both flip when the actor writes to the
    // other's list. For b on `Users/a/ChatRequest/b`, sending makes a the `receiver`, while
    // deciding needs a copy where a is the `sender`.
    const senderRole = actor === owner ? 'sender' : 'receiver';
    const receiverRole = actor === owner ? 'receiver' : 'sender';
    // `Pending` is what a sender writes, and it may reset a request that was already decided. Any
    // other status is a decision, which belongs to the receiver and changes that one field.
    return after.status === 'Pending'
      ? after.type === senderRole && after.id === other
      : after.type === receiverRole && fields.every((f) => f === 'status');
  }
  if (seg[0] === 'chat') {
    // Rebuilding the id from its first two parts rejects the reversed pair and ids with something
    // added: splitting `a_b_x` gives a and b, whose id is not the whole string.
    const [x, y] = seg[1]!.split('_');
    if (seg[1] !== getChatRoomId(x!, y!) || (actor !== x && actor !== y)) return false;
    const peer = actor === x ? y! : x!;
    if (seg.length === 2) {
      if (!after) return true;
      const own = `msgCount ${actor}`;
      const theirs = `msgCount ${peer}`;
      // `chatId` stays or becomes the pair with the actor first. The actor's own counter may only
      // go to 0, the peer's only up by one: from 3 to 4 passes, from 3 to 5 does not, and an
      // absent one must become 1. Whether a message came with the update is not judged, since this
      // function is given a single path.
      return (
        (same(after.chatId, before?.chatId) || same(after.chatId, [actor, peer])) &&
        (!fields.includes(own) || after[own] === 0) &&
        (!fields.includes(theirs) || after[theirs] === counter(before?.[theirs]) + 1)
      );
    }
    // From here on the document is a message. Only its sender may delete it, and the sender is
    // read from the stored version because none is left afterwards.
    if (!after) return before?.uid === actor;
    if (!before) return after.uid === actor && after.idTo === peer && after.msgRead === false;
    // An existing message admits one change, by its receiver: `msgRead` turns true. Counting the
    // changed fields keeps another edit from coming along with it.
    return (
      before.idTo === actor &&
      fields.length === 1 &&
      fields[0] === 'msgRead' &&
      after.msgRead === true
    );
  }
  // Gifts, payouts and unknown collections end here: any change a user makes there breaks the
  // rules.
  return false;
}

// ---------------------------------------------------------------------------------------------
// Blocks beyond the map: a user who blocked the reader is served as if sharing were off, is in
// none of the reader's query results, and its block list says only whether it holds the reader.

describe('a blocker as its blocked user sees it', () => {
  const sharing = (uid: string, blocks: string[]): DocMap => ({
    ...newUser(uid),
    location: true,
    name: 'currentLocation',
    position,
    BlockUsers: blocks,
  });
  const byLocation = (limit?: number): QueryWire => ({
    collection: 'Users',
    where: [{ field: 'location', op: '==', value: true }],
    ...(limit === undefined ? {} : { limit }),
  });
  /** a blocked b and d; c shares its position and blocked nobody. */
  const seed = () =>
    reseed({
      ...baseData(ids),
      [`Users/${ids.a}`]: sharing(ids.a, [ids.b, ids.d]),
      [`Users/${ids.c}`]: sharing(ids.c, []),
    });
  // Reduces a served document to what a block can alter. The optional access is needed because a
  // blocked reader gets no position at all, and `geohash` must then be undefined.
  const served = (data: WireMap) => {
    const doc = decodeMap(data);
    const at = doc.position as DocMap | undefined;
    return { location: doc.location, geohash: at?.geohash, blocks: doc.BlockUsers };
  };

  // One document, three answers. The blocked user sees sharing off, no position and, of the two
  // blocked ids, only its own. A bystander gets the geohash that `servedPosition` returns and an
  // empty block list. The owner gets back what it stored: `u09tvw0f6` and both ids.
  it.each([
    ['the blocked user', 'b', { location: false, geohash: undefined, blocks: ['b'] }],
    [
      'anyone else',
      'c',
      { location: true, geohash: servedPosition(48.85, 2.35).geohash, blocks: [] },
    ],
    ['the blocker itself', 'a', { location: true, geohash: 'u09tvw0f6', blocks: ['b', 'd'] }],
  ] as const)('in a read by path: %s', async (_who, reader, want) => {
    await seed();
    const reply = await ts.post(API.get, { path: `Users/${ids.a}` }, tokens[reader]);
    // The table is built before sign-up, so it names users by letter, and the letters become uids
    // only here.
    const blocks = want.blocks.map((w) => ids[w]);
    expect(served(reply.body.data as WireMap)).toEqual({ ...want, blocks });
  });

  it('in query results: left out, also under a limit', async () => {
    await seed();
    const listed = async (who: Who, q: QueryWire) =>
      ((await ts.post(API.query, q, tokens[who])).body.docs as { id: string }[]).map((d) => d.id);
    const both = [ids.a, ids.c].sort();
    expect(await listed('b', byLocation())).toEqual([ids.c]);
    // With a limit of 1, b must still get c: the blocker may not use up the one place. If a were
    // counted first and then removed, the list could come back empty.
    expect(await listed('b', byLocation(1))).toEqual([ids.c]);
    expect((await listed('c', byLocation())).sort()).toEqual(both);
    expect(
      await listed('b', { collection: 'Users', where: [{ field: 'uid', op: '==', value: ids.a }] }),
    ).toEqual([]);
  });

  it('in live results: follows a block made while listening', async () => {
    await reseed({ ...baseData(ids), [`Users/${ids.a}`]: sharing(ids.a, []) });
    const live = await openLive(ts.url, tokens.b);
    // One listener on the document and one on a query that holds it, because a block has to show
    // in both: as a changed document and as a removal.
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${ids.a}` } });
    live.send({ type: 'listen', id: 2, target: { query: byLocation() } });
    // The two first answers may come in either order, so they are collected and then searched.
    const first = [await live.next(), await live.next()];
    expect(first).toContainEqual(
      expect.objectContaining({
        type: 'query',
        id: 2,
        docs: [expect.objectContaining({ id: ids.a })],
      }),
    );

    const block = await send('a', { merge: `Users/${ids.a}`, data: { BlockUsers: union(ids.b) } });
    expect(block.status).toBe(200);
    // One write causes two messages for b, one per listener. Both have to be taken here, or the
    // quiet check further down would find the second.
    const changes = [await live.next(), await live.next()];
    const doc = changes.find((m) => m.type === 'doc');
    // The type test narrows the message and also makes the check fail when no `doc` message came,
    // since the value is then `undefined` or false and not the expected object.
    expect(doc?.type === 'doc' && served(doc.snapshot.data!)).toEqual({
      location: false,
      geohash: undefined,
      blocks: [ids.b],
    });
    expect(changes).toContainEqual(expect.objectContaining({ type: 'delta', id: 2 }));
    // The delta must take a out of the result of listener 2, where it was the one entry.
    expect(live.result(2)).toEqual([]);
    // Moving while blocked tells the blocked user nothing.
    await send('a', {
      merge: `Users/${ids.a}`,
      data: { position: { ...position, geohash: 'u09tvw0f7' } },
    });
    // Nothing may arrive for 300 ms, although the stored document of a did change. A message, even
    // one with the same content as before, would let b notice the move.
    expect(await live.quiet(300)).toBe(true);
    live.close();
  });
});

describe('live reads', () => {
  it('stop delivering when access ends', async () => {
    await reseed(baseData(ids));
    const live = await openLive(ts.url, tokens.a);
    live.send({ type: 'listen', id: 1, target: { doc: 'Payments/p1' } });
    expect(await live.next()).toMatchObject({ type: 'doc', id: 1, snapshot: { exists: true } });

    // Hands the payout to b straight in the store, as no client may write one. With that, a loses
    // the right to read it while still listening.
    await ts.server.store.commit([
      { op: 'set', path: 'Payments/p1', data: { userId: ids.b }, merge: true },
    ]);
    expect(await live.next()).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    // Giving the payout back must not wake the listener: it ended with the refusal.
    await ts.server.store.commit([
      { op: 'set', path: 'Payments/p1', data: { userId: ids.a }, merge: true },
    ]);
    expect(await live.quiet(300)).toBe(true);
    live.close();
  });
});

describe('access rules under random writes', () => {
  it('accept only permitted changes and leave everything unchanged on refusal', async () => {
    // A fixed seed repeats the same sequence from run to run. Adding an entry to the lists below,
    // or another call of `random`, changes the draws that follow.
    const random = mulberry32(20261219);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const { a, b, c } = ids;
    const people = Object.keys(ids) as Who[];
    // Gives the writes something to succeed on. The request of a to b is accepted, that of c to a
    // is still pending, the room of a and b holds a message from each, and a has a report on b on
    // record. d has no document, so its own `set` can create one.
    await reseed({
      ...baseData(ids),
      [`Users/${b}/ChatRequest/${a}`]: request(a, 'receiver', 'Accept'),
      [`Users/${a}/ChatRequest/${b}`]: request(b, 'sender', 'Accept'),
      [`Users/${a}/ChatRequest/${c}`]: request(c, 'receiver'),
      [`Users/${c}/ChatRequest/${a}`]: request(a, 'sender'),
      [`chat/${getChatRoomId(a, b)}`]: { time: now, chatId: [a, b] },
      [`chat/${getChatRoomId(a, b)}/chats/m1`]: textMessage(a, b),
      [`chat/${getChatRoomId(a, b)}/chats/m2`]: pictureMessage(b, a),
      [`chat/${getChatRoomId(a, c)}/chats/m1`]: textMessage(c, a),
      [`__reports/${b}_${a}`]: { reported: b, reporter: a, status: 'open' },
    });

    // What `me` might send, from either side of a request or a conversation. The last two entries,
    // a gift and a payout, are writes no client may make. The whole list is built on each call
    // though one entry is used, so every call draws the same number of random values.
    const appWrites = (me: string, other: string, third: string): WriteOp[] => {
      const room = `chat/${getChatRoomId(me, other)}`;
      return [
        { merge: `Users/${other}`, data: { reported: true } },
        { merge: `Users/${other}`, data: { AllowChat: union(me) } },
        { merge: `Users/${me}`, data: { AllowChat: union(other) } },
        { merge: `Users/${me}`, data: { BlockUsers: union(other) } },
        { merge: `Users/${me}`, data: { BlockUsers: remove(third) } },
        { merge: `Users/${me}`, data: { Name: 'New', bio: 'x', gender: 'Other', uid: me } },
        {
          merge: `Users/${me}`,
          data: { location: true, name: 'currentLocation', position, uid: me },
        },
        { set: `Users/${me}`, data: newUser(me) },
        { merge: `Users/${other}/ChatRequest/${me}`, data: request(me, 'receiver') },
        { merge: `Users/${me}/ChatRequest/${other}`, data: request(other, 'sender') },
        { merge: `Users/${other}/ChatRequest/${me}`, data: { status: 'Accept' } },
        { merge: `Users/${me}/ChatRequest/${other}`, data: { status: pick(['Accept', 'Reject']) } },
        { merge: room, data: roomUpdate(me, other) },
        { merge: room, data: { [`msgCount ${me}`]: 0 } },
        { delete: room },
        { set: `${room}/chats/n${Math.floor(random() * 1e6)}`, data: textMessage(me, other) },
        { set: `${room}/chats/n${Math.floor(random() * 1e6)}`, data: pictureMessage(me, other) },
        { merge: `${room}/chats/${pick(['m1', 'm2'])}`, data: { msgRead: true } },
        { delete: `${room}/chats/${pick(['m1', 'm2'])}` },
        { merge: 'Gifts/rose', data: { points: 500 } },
        { set: 'Payments/p9', data: { userId: me, payment: 1000, status: 'Pending' } },
      ];
    };
    // Replacement values for `bend`: plausible ones that may land in the wrong field or have the
    // wrong type, and increments and list changes that take effect only against the stored value.
    const values: WriteMap[string][] = [
      true,
      false,
      0,
      1,
      'Pending',
      'Accept',
      'sender',
      'receiver',
      '',
      a,
      b,
      c,
      now,
      inc(1),
      inc(100),
      union(a),
      union(b),
      union(c),
      remove(a),
      [a, b],
      [b, a],
      null,
    ];
    // Fields the rules guard, added where they may not belong. The one counter is that of a, so it
    // is the writer's own or the peer's depending on who acts.
    const fields = [
      'Points',
      'reported',
      'AllowChat',
      'status',
      'type',
      'uid',
      'idTo',
      'msgRead',
      'chatId',
      `msgCount ${a}`,
      'email',
    ];

    // Changes one thing about a write. Deletions stay as they are, since they have no data, and so
    // do about four in ten of the others, which keeps plain app writes in the mix.
    function bend(op: WriteOp): WriteOp {
      if ('delete' in op || random() < 0.4) return op;
      const path = 'set' in op ? op.set : op.merge;
      const data = { ...op.data };
      const names = Object.keys(data);
      switch (pick(['value', 'add', 'drop', 'mode', 'path'])) {
        case 'value':
          data[pick(names)] = pick(values);
          break;
        case 'add':
          data[pick(fields)] = pick(values);
          break;
        case 'drop':
          // A write of one field, such as a lone `status`, becomes an empty one this way.
          delete data[pick(names)];
          break;
        case 'mode':
          return 'set' in op ? { merge: path, data } : { set: path, data };
        case 'path':
          // `replace` changes the first match only, so in a path with two ids one can move to
          // another user while the other stays. If the drawn id is not in the path, or both draws
          // are equal, the path stays as it was; the result is a merge in any case.
          return { merge: path.replace(pick([a, b, c]), pick([a, b, c])), data };
      }
      return 'set' in op ? { set: path, data } : { merge: path, data };
    }

    let accepted = 0;
    // The store is not seeded again between rounds, so each write meets what earlier accepted ones
    // left behind, such as a deleted room or a new block. The rounds must therefore run one by
    // one.
    for (let i = 0; i < 400; i++) {
      const actor = pick(people);
      // Shuffles the three remaining users and takes two. `filter` returns a new array, so sorting
      // it in place leaves `people` alone.
      const [other, third] = people.filter((p) => p !== actor).sort(() => random() - 0.5);
      const op = bend(pick(appWrites(ids[actor], ids[other!], ids[third!])));
      const path = 'set' in op ? op.set : 'merge' in op ? op.merge : op.delete;
      const before = await everyDocument();
      const reply = await send(actor, op);
      const after = await everyDocument();
      const what = `#${i} ${actor} ${JSON.stringify(op)}`;
      if (reply.status === 200) {
        accepted++;
        expect(permitted(ids[actor], path, before, after.get(path)), what).toBe(true);
        // An accepted write may not reach beyond its own path: each other document found
        // afterwards must equal its earlier version, and one that was not there before fails as
        // well.
        for (const [p, doc] of after)
          if (p !== path) expect(same(doc, before.get(p)), what).toBe(true);
      } else {
        // A refusal must be a 403. A write bent so far that it ended in another status, such as a
        // server error, fails here.
        expect(reply.status, what).toBe(403);
        expect(after, what).toEqual(before);
      }
    }
    // Without this floor the test could pass with everything refused, as a refusal only has to
    // change nothing. More than 40 of the 400 rounds must get through.
    expect(accepted).toBeGreaterThan(40);
  });
});
