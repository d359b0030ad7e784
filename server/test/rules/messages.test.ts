// Who may read, send, mark read and delete a message.
import { describe, it } from 'vitest';
import {
  type Ids,
  type Case,
  allow,
  deny,
  query,
  textMessage,
  upload,
  pictureMessage,
  roomUpdate,
  sent,
  scene,
  useRulesServer,
  expectTable,
  now,
  refuseBlocked,
} from './fixture.ts';

useRulesServer();

/**
 * Builds the rows on demand instead of at load time, because paths and payloads embed the user ids
 * in `u`. A row holds a title, the acting user's letter, the operation and, where one is needed,
 * the documents that exist beforehand. Titles opening with "..." continue the title of the row
 * above, so moving a row alone breaks its wording.
 */
function cases(u: Ids): Case[] {
  const { a, b, c } = u;
  // `withMessage` holds the documents with the message at `msg` already stored. Rows on reading,
  // marking, reacting and deleting pass it, because without it a refusal could come from the
  // missing message instead of the rule under test. The row "a read mark needs the message" leaves
  // it out for that very reason.
  const { room, msg, withMessage, bBlockedA } = scene(u);
  // The computed key puts the reaction under the user's id, so for user a and '👍' the data is `{
  // reactions: { [a]: '👍' } }`. Null stands for taking a reaction back. It is kept apart from
  // `react` so that one row can spread it next to `msgRead` and show that the combination is
  // refused.
  const reactionOf = (uid: string, reaction: string | null) => ({ reactions: { [uid]: reaction } });
  // The `uid` here is the map key being written, not the acting user, which the row names
  // separately. That is how `react(a, '👍')` sent by 'b' becomes an attempt to react on someone
  // else's behalf.
  const react = (uid: string, reaction: string | null) => ({
    merge: msg,
    data: reactionOf(uid, reaction),
  });
  // Most refused sends start from a valid message and room update and bend one part, so the
  // refusal points at that part; keep this when adding rows. The spread `map` calls yield one row
  // per entry: the four picture addresses give four denials, the two `replyTo` values two more.
  // The optional fourth argument of `sent` names the message path, which lets a row aim at the
  // existing `msg`. For a quoted message of another room, m9 is seeded in the room of a and c
  // while the reply goes to the room of a and b.
  return [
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
    allow(
      'a text answers a message of the room',
      'b',
      sent(room, { ...textMessage(b, a), replyTo: 'm1' }, roomUpdate(b, a)),
      withMessage,
    ),
    ...[
      ['a message that does not exist', 'm2'],
      ['no message id', { id: 'm1' }],
    ].map(([what, replyTo]) =>
      deny(
        `a reply quotes a message of the room, not ${what as string}`,
        'b',
        sent(room, { ...textMessage(b, a), replyTo: replyTo as string }, roomUpdate(b, a)),
        withMessage,
      ),
    ),
    deny(
      '... nor one of another room',
      'a',
      sent(room, { ...textMessage(a, b), replyTo: 'm9' }, roomUpdate(a, b)),
      { ...withMessage, [`chat/${a}_${c}/chats/m9`]: textMessage(a, c) },
    ),
    ...(['a', 'b'] as const).map((who) =>
      allow(
        `${who === 'a' ? 'the sender' : 'the receiver'} reacts`,
        who,
        react(u[who], '❤️'),
        withMessage,
      ),
    ),
    allow('a reaction is taken back', 'b', react(b, null), withMessage),
    deny('a reaction is one of the offered ones', 'b', react(b, '💩'), withMessage),
    deny("nobody reacts on someone else's behalf", 'b', react(a, '👍'), withMessage),
    deny(
      '... nor for two at once',
      'b',
      { merge: msg, data: { reactions: { [a]: '👍', [b]: '👍' } } },
      withMessage,
    ),
    deny('a third user does not react', 'c', react(c, '👍'), withMessage),
    deny('a reaction needs the message', 'b', react(b, '👍'), { [room]: { time: now } }),
    deny(
      'a reaction changes nothing else',
      'b',
      { merge: msg, data: { ...reactionOf(b, '👍'), msgRead: true } },
      withMessage,
    ),
    refuseBlocked('no reaction from someone the peer blocked', 'a', react(a, '👍'), {
      ...withMessage,
      ...bBlockedA,
    }),
    deny('... nor to someone one blocked', 'b', react(b, '👍'), {
      ...withMessage,
      ...bBlockedA,
    }),
    allow('the sender deletes its message', 'a', { delete: msg }, withMessage),
    deny('the receiver does not delete it', 'b', { delete: msg }, withMessage),
  ];
}

describe('chat/<room>/chats/<message>', () => {
  // `cases` is handed over uncalled, since the ids it needs come from `expectTable`. All rows
  // share this one test, so a row is told apart by its title.
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
