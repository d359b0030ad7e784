// Chat on request: a private user hears only from allowed users and existing conversations.
import { describe, it } from 'vitest';
import {
  type Ids,
  type Case,
  allow,
  refusePrivate,
  now,
  newUser,
  request,
  textMessage,
  roomUpdate,
  sent,
  scene,
  useRulesServer,
  expectTable,
} from './fixture.ts';

// Has to stand at the top level so that its hooks run before the table is asked for its rows,
// which are built from the uids.
useRulesServer();

/**
 * A conversation counts as existing through its stored room document: `{ time: now }` is enough,
 * with no message in it. The room update inside the same commit does not count, or a first message
 * would open the very room that permits it.
 */
function cases(u: Ids): Case[] {
  const { a, b } = u;
  // `bPrivate` turns `chatrequest` on and keeps the empty `AllowChat` of `newUser`. The row about
  // an allowed sender therefore spells out its own profile of b, with a in that list.
  const { room, msg, bPrivate } = scene(u);
  return [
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
  ];
}

describe('chat on request', () => {
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
