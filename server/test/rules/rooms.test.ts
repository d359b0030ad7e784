// Who may read, update and delete a chat room; a message and its room update come together.
import { getChatRoomId } from '@tandora/common';
import { describe, it } from 'vitest';
import {
  type Ids,
  type Case,
  allow,
  deny,
  now,
  inc,
  query,
  textMessage,
  roomUpdate,
  sent,
  scene,
  useRulesServer,
  expectTable,
} from './fixture.ts';

useRulesServer();

/**
 * Sending is tested as a commit of two writes, message and room update, and the refusals take that
 * pair apart: one half alone, two messages for one update, or an update that belongs to another
 * room. The allowed send from b is the pattern they deviate from.
 */
function cases(u: Ids): Case[] {
  const { a, b, c } = u;
  // `withMessage` supplies an existing room with a message for rows that read, reset, replace or
  // delete it. Sends may go without it, and then the same commit is the first one of the room.
  const { room, withMessage } = scene(u);
  // Counter rows pin exact values: the peer's rises by 1, so `inc(5)` is refused, and one's own is
  // set to 0, so 3 is refused. In the row on the reversed id, the comparison of a and b picks
  // whichever order is the wrong one. With ids 'u1' and 'u2' for a and b, a writes to
  // `chat/u2_u1`; if the ids sorted the other way, b would write to `chat/${a}_${b}`. Without that
  // switch the row could hit the real room, depending on the ids.
  return [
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
  ];
}

describe('chat/<room>', () => {
  // The room rows need the ids to form paths, so the function itself is passed and called with
  // them later.
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
