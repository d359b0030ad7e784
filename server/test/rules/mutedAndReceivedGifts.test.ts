// Who may mute a conversation, and who sees the gifts one received.
import { describe, it } from 'vitest';
import {
  type Ids,
  type Case,
  allow,
  deny,
  now,
  query,
  useRulesServer,
  expectTable,
} from './fixture.ts';
import { getChatRoomId } from '@tandora/common';

useRulesServer();

/**
 * Takes the ids directly and builds its own paths, as these documents sit below the owner `a` and
 * not in a chat room. User b plays the outsider, and c serves only to form a conversation that a
 * is not part of.
 */
function cases({ a, b, c }: Ids): Case[] {
  // The key of a mute is the room id of the pair, not the peer's id, so one mute matches one
  // conversation.
  const muted = `Users/${a}/Muted/${getChatRoomId(a, b)}`;
  const isMuted = { [muted]: { time: now } };
  const gift = `Users/${a}/ReceivedGifts/pi1`;
  // Seeds a complete gift document. The last row has the owner write the same data back, so its
  // refusal cannot be blamed on a malformed gift.
  const received = {
    [gift]: {
      from: b,
      name: 'Rose',
      points: 5,
      image: 'https://img.example.test/rose.png',
      time: now,
    },
  };
  // The refused mutes each change one thing against the allowed one: the acting user, the
  // conversation (b with c, written by a) or the data (an extra `until`). Listing rows seed
  // nothing, so their outcome has to come from the query itself.
  return [
    allow('the owner mutes a conversation of its own', 'a', { set: muted, data: { time: now } }),
    allow('... and unmutes it', 'a', { delete: muted }, isMuted),
    allow('the owner reads its muted conversations', 'a', { get: muted }, isMuted),
    allow('... and lists them', 'a', query(`Users/${a}/Muted`)),
    deny('nobody else reads them', 'b', { get: muted }, isMuted),
    deny('... or lists them', 'b', query(`Users/${a}/Muted`)),
    deny('nobody mutes for someone else', 'b', { set: muted, data: { time: now } }),
    deny('... nor unmutes', 'b', { delete: muted }, isMuted),
    deny('only a conversation one is in', 'a', {
      set: `Users/${a}/Muted/${getChatRoomId(b, c)}`,
      data: { time: now },
    }),
    deny('a mute holds only its time', 'a', { set: muted, data: { time: now, until: now } }),
    allow('the owner reads a gift it received', 'a', { get: gift }, received),
    allow(
      '... and lists them, newest first',
      'a',
      query(`Users/${a}/ReceivedGifts`, { orderBy: { field: 'time', direction: 'desc' } }),
    ),
    deny('nobody else reads it', 'b', { get: gift }, received),
    deny('... or lists them', 'b', query(`Users/${a}/ReceivedGifts`)),
    deny('no client writes one', 'a', { set: gift, data: received[gift]! }),
  ];
}

describe('Users/<owner>/Muted and Users/<owner>/ReceivedGifts', () => {
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
