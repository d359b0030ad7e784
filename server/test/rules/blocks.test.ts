// Blocks hold on the server: nothing new reaches a user who has blocked the writer.
import {
  API,
  decodeMap,
  servedPosition,
  type DocMap,
  type QueryWire,
  type WireMap,
} from '@tandora/common';
import { describe, expect, it } from 'vitest';
import {
  type Who,
  type Ids,
  type Case,
  allow,
  refuseBlocked,
  union,
  newUser,
  request,
  textMessage,
  pictureMessage,
  roomUpdate,
  sent,
  position,
  baseData,
  scene,
  ts,
  ids,
  tokens,
  reseed,
  send,
  useRulesServer,
  expectTable,
} from './fixture.ts';
import { openLive } from '../support/liveClient.ts';

// Registers hooks, so `ts`, `ids` and `tokens` hold nothing usable while this module is being
// loaded. Whatever needs a uid must therefore be worked out inside a running test, which is why
// the case table is a function of the ids.
useRulesServer();

/**
 * The last argument of a row is laid over `baseData` path by path, and an entry there replaces the
 * whole base document instead of merging into it. `bBlockedA` therefore carries a complete profile
 * of b. Spreading `withMessage` after it keeps both, because one holds b's profile and the other
 * the room and its message.
 */
function cases(u: Ids): Case[] {
  const { a, b, c } = u;
  // `msg` names the message `m1`, the one `withMessage` stores. A row that leaves it out writes to
  // `chats/new`, so in the old room the commit adds a message beside the stored one instead of
  // overwriting it.
  const { room, msg, withMessage, bBlockedA } = scene(u);
  return [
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
  ];
}

describe('blocks', () => {
  // A refusal has to match in status and code: a 403 with `permission-denied` where the row
  // expects `blocked` fails the table. Each row is reseeded first, so rows do not depend on their
  // order.
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});

// ---------------------------------------------------------------------------------------------
// Blocks beyond the map: a user who blocked the reader is served as if sharing were off, is in
// none of the reader's query results, and its block list says only whether it holds the reader.

describe('a blocker as its blocked user sees it', () => {
  // The fields after the spread win over those of `newUser`, so `BlockUsers` is the given list and
  // not the empty default. `blocks` holds the uids this user has blocked, not those who blocked
  // it.
  const sharing = (uid: string, blocks: string[]): DocMap => ({
    ...newUser(uid),
    location: true,
    name: 'currentLocation',
    position,
    BlockUsers: blocks,
  });
  // Without a limit the query carries no `limit` key at all, rather than one set to undefined.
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
  // Reduces a served profile to the three things a block affects. A profile served without a
  // position gives an undefined `geohash` instead of throwing, which is what the blocked reader's
  // row expects.
  const served = (data: WireMap) => {
    const doc = decodeMap(data);
    const at = doc.position as DocMap | undefined;
    return { location: doc.location, geohash: at?.geohash, blocks: doc.BlockUsers };
  };

  // This table is built before the users are signed up, so readers and blocks are letters here and
  // become uids in the test. The stored list is b and d: b finds just itself in it, c finds
  // nothing, and a gets it whole. Likewise a gets its stored geohash, while c gets the one
  // `servedPosition` works out from the same coordinates.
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
    const blocks = want.blocks.map((w) => ids[w]);
    expect(served(reply.body.data as WireMap)).toEqual({ ...want, blocks });
  });

  it('in query results: left out, also under a limit', async () => {
    await seed();
    const listed = async (who: Who, q: QueryWire) =>
      ((await ts.post(API.query, q, tokens[who])).body.docs as { id: string }[]).map((d) => d.id);
    // The query asks for no order and the uids differ from run to run, so both sides are sorted
    // before they are compared.
    const both = [ids.a, ids.c].sort();
    expect(await listed('b', byLocation())).toEqual([ids.c]);
    // The blocker has to be dropped before the limit counts. Were one document taken first and
    // filtered afterwards, b would get an empty list whenever a's document came first, although
    // c's matches too.
    expect(await listed('b', byLocation(1))).toEqual([ids.c]);
    expect((await listed('c', byLocation())).sort()).toEqual(both);
    // This filter matches a's profile alone and has nothing to do with sharing, so a blocker
    // cannot be found through another field either.
    expect(
      await listed('b', { collection: 'Users', where: [{ field: 'uid', op: '==', value: ids.a }] }),
    ).toEqual([]);
  });

  it('in live results: follows a block made while listening', async () => {
    await reseed({ ...baseData(ids), [`Users/${ids.a}`]: sharing(ids.a, []) });
    const live = await openLive(ts.url, tokens.b);
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${ids.a}` } });
    live.send({ type: 'listen', id: 2, target: { query: byLocation() } });
    // The two listens may be answered in either order, so both messages are collected first and
    // then searched.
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
    // The single write has to reach both listens: the profile changes for the first, and a leaves
    // the result of the second. Again no order is assumed between the two messages.
    const changes = [await live.next(), await live.next()];
    const doc = changes.find((m) => m.type === 'doc');
    // The `&&` narrows the message to a `doc` for the compiler. If no such message came, the left
    // side is not an object and the comparison fails.
    expect(doc?.type === 'doc' && served(doc.snapshot.data!)).toEqual({
      location: false,
      geohash: undefined,
      blocks: [ids.b],
    });
    expect(changes).toContainEqual(expect.objectContaining({ type: 'delta', id: 2 }));
    expect(live.result(2)).toEqual([]);
    // Moving while blocked tells the blocked user nothing.
    await send('a', {
      merge: `Users/${ids.a}`,
      data: { position: { ...position, geohash: 'u09tvw0f7' } },
    });
    // The stored geohash did change, but b is served none before or after. A message here would
    // give the move away by its mere arrival, even with identical content.
    expect(await live.quiet(300)).toBe(true);
    live.close();
  });
});
