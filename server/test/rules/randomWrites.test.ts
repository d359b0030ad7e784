// A fuzz of random writes by random users, checked against what the rules permit.
import {
  valuesEqual,
  type DocValue,
  type DocMap,
  type WriteMap,
  getChatRoomId,
} from '@tandora/common';
import { describe, expect, it } from 'vitest';
import {
  type Who,
  type WriteOp,
  now,
  inc,
  union,
  remove,
  newUser,
  request,
  textMessage,
  pictureMessage,
  roomUpdate,
  position,
  baseData,
  ids,
  everyDocument,
  reseed,
  send,
  useRulesServer,
} from './fixture.ts';

useRulesServer();

// ---------------------------------------------------------------------------------------------
// Fuzz: random writes by random users, built from the app's own writes and then bent. Each
// accepted write must be one the rules permit, judged on the documents before and after it
// (a second statement of the rules, by their effect); each refused write must change nothing.

function mulberry32(seed: number): () => number {
  // The whole state is this one 32-bit number, so equal seeds give equal sequences and a failing
  // run can be repeated.
  let t = seed;
  return () => {
    // `| 0` wraps the sum to a signed 32-bit integer, and `Math.imul` below multiplies in 32 bits
    // too. Plain arithmetic would grow past that range and lose low bits.
    t = (t + 0x6d2b79f5) | 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // `>>> 0` makes the result unsigned, 0 to 4294967295, so the quotient is at least 0 and below
    // 1. `pick` depends on that upper bound to stay inside its array.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

type Docs = Map<string, DocMap>;
/**
 * An absent field equals only another absent field, so a field going from missing to null counts
 * as a change. `valuesEqual` is reached with two defined values.
 */
const same = (x: DocValue | undefined, y: DocValue | undefined) =>
  x === undefined || y === undefined ? x === y : valuesEqual(x, y);
/**
 * Compares over the keys of both sides, so added and removed fields count as well: `{x: 1, y: 2}`
 * to `{y: 2, z: 3}` gives x and z. A created or deleted document reports all its fields, because
 * the missing side reads as empty.
 */
const changed = (before: DocMap | undefined, after: DocMap | undefined) =>
  [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].filter(
    (f) => !same(before?.[f], after?.[f]),
  );
/**
 * A bent write can store something other than an array in a list field; that reads as empty here,
 * so the checks below do not throw.
 */
const list = (v: DocValue | undefined) => (Array.isArray(v) ? v : []);
/**
 * A counter not written yet reads as 0, so the first message has to bring it to 1.
 */
const counter = (v: DocValue | undefined) => (typeof v === 'number' ? v : 0);

/**
 * Looks at the copy of a request stored under `owner`. `type` is the role of that owner: if a
 * asked b, the copy under a says 'sender' and the one under b says 'receiver'. A missing copy
 * gives false.
 */
function requestIs(docs: Docs, owner: string, other: string, type: string, status: string) {
  const copy = docs.get(`Users/${owner}/ChatRequest/${other}`);
  return copy?.type === type && copy.status === status;
}

/** Whether the change of one document by `actor` is one the rules allow; `docs` as they were. */
function permitted(actor: string, path: string, docs: Docs, after: DocMap | undefined): boolean {
  // `docs` must be the state before the write. Judged on the later state, a write could supply the
  // very condition it depends on.
  const before = docs.get(path);
  const fields = changed(before, after);
  const seg = path.split('/');
  // Comes ahead of the path checks, so a write without effect passes for any user and path, such
  // as adding an id to a list that already holds it.
  if (fields.length === 0) return true;
  if (seg[0] === 'Users' && seg.length === 2) {
    const owner = seg[1]!;
    if (!after) return false;
    // Entries that are new by value. Removals do not appear here, so the branch for other users
    // compares the list lengths as well.
    const added = list(after.AllowChat).filter(
      (x) => !list(before?.AllowChat).some((y) => same(x, y)),
    );
    // Someone else may touch two fields at most. `reported` has to become true and needs a report
    // stored under owner and actor; `AllowChat` may gain only the actor, once the owner's copy
    // shows a request it sent and the actor accepted. For an owner a and an actor b, that is the
    // copy at `Users/a/ChatRequest/b` with 'sender' and 'Accept'.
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
    // From here on the actor is the owner. With no earlier document there is nothing to compare
    // with, so the starting values themselves are checked: no points, nobody allowed and no report
    // mark.
    if (!before) {
      // Created whole with the defaults, or by a first merge of profile fields.
      return (
        (after.Points === undefined || after.Points === 0) &&
        list(after.AllowChat).length === 0 &&
        after.reported === undefined
      );
    }
    // The mirror of the branch for other users: the owner lets someone in where its own copy says
    // 'receiver' and 'Accept'. The `typeof` test is needed because a bent list may hold values
    // that cannot form a path.
    return (
      ['Points', 'email', 'type', 'photoUrl', 'reported'].every((f) => !fields.includes(f)) &&
      added.every((x) => typeof x === 'string' && requestIs(docs, owner, x, 'receiver', 'Accept'))
    );
  }
  if (seg[0] === 'Users' && seg[2] === 'ChatRequest') {
    const [owner, other] = [seg[1]!, seg[3]!];
    // Requests are not deleted, and only the two people named in the path take part.
    if (!after || (actor !== owner && actor !== other)) return false;
    // Both roles are seen from the copy being written. If a asks b, a writes 'sender' in its own
    // copy and 'receiver' in the one under b; when b answers, b's own copy says 'receiver' and the
    // one under a says 'sender'.
    const senderRole = actor === owner ? 'sender' : 'receiver';
    const receiverRole = actor === owner ? 'receiver' : 'sender';
    // A pending state is the asker's to write, with `id` naming the person in the last path
    // segment. Any other status is an answer, which the receiver gives by changing `status` alone.
    return after.status === 'Pending'
      ? after.type === senderRole && after.id === other
      : after.type === receiverRole && fields.every((f) => f === 'status');
  }
  if (seg[0] === 'chat') {
    const [x, y] = seg[1]!.split('_');
    // Rebuilding the id from its two halves rejects a reversed pair or one with an extra part,
    // before asking whether the actor is one of the two.
    if (seg[1] !== getChatRoomId(x!, y!) || (actor !== x && actor !== y)) return false;
    const peer = actor === x ? y! : x!;
    if (seg.length === 2) {
      if (!after) return true;
      const own = `msgCount ${actor}`;
      const theirs = `msgCount ${peer}`;
      // This accepts a room update on its own, though the rooms table demands a message with it.
      // The judge is applied to accepted writes only, so being looser here cannot fail a correct
      // refusal. The peer's counter must move by exactly one, from 4 to 5 or from missing to 1,
      // while the actor's own may only become 0.
      return (
        (same(after.chatId, before?.chatId) || same(after.chatId, [actor, peer])) &&
        (!fields.includes(own) || after[own] === 0) &&
        (!fields.includes(theirs) || after[theirs] === counter(before?.[theirs]) + 1)
      );
    }
    // Deletion belongs to the writer, creation needs the actor as writer, the peer as addressee
    // and an unread mark, and a later change is limited to the addressee setting `msgRead`.
    // Reactions are not among the generated writes, so they have no case here.
    if (!after) return before?.uid === actor;
    if (!before) return after.uid === actor && after.idTo === peer && after.msgRead === false;
    return (
      before.idTo === actor &&
      fields.length === 1 &&
      fields[0] === 'msgRead' &&
      after.msgRead === true
    );
  }
  // Covers the gift and payment writes in the generated list, so any of them that is accepted and
  // changes something fails the test.
  return false;
}

describe('access rules under random writes', () => {
  it('accept only permitted changes and leave everything unchanged on refusal', async () => {
    // The fixed seed repeats the run. Adding, removing or reordering a call of `random` shifts
    // every later draw and thus changes which operations are tried.
    const random = mulberry32(20261219);
    // With five items a draw of 0.99 gives index 4, the last one. An empty array would yield
    // undefined in spite of the `!`, so callers must pass at least one item.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const { a, b, c } = ids;
    const people = Object.keys(ids) as Who[];
    // Seeded once, before the loop, so accepted writes pile up and later rounds meet a changed
    // state. The documents give the guarded branches something to work on: an accepted request
    // from a to b, one from c to a, messages in both directions and a report by a about b.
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

    // Building the list draws from `random` five times, whichever entry is picked afterwards. The
    // list is rebuilt for each round, so paths and ids fit the current actor.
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
    // Mixes plain values, user ids, lists in both orders and field transforms, so a bent write can
    // be of the wrong type, name the wrong person or raise a counter by 100 instead of 1.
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
    // Fields whose value `permitted` restricts, so that adding one is likely to touch a rule.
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

    // Deletes pass through untouched, having no data to bend, and about 40 percent of the other
    // writes do too. Those unbent writes keep the share of accepted ones up, which the final count
    // depends on.
    function bend(op: WriteOp): WriteOp {
      if ('delete' in op || random() < 0.4) return op;
      const path = 'set' in op ? op.set : op.merge;
      // A copy, so that changing or dropping a field leaves the operation passed in as it was.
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
          delete data[pick(names)];
          break;
        case 'mode':
          // Swaps the kind of write with the data unchanged: a partial merge becomes a full
          // replacement and the other way round.
          return 'set' in op ? { merge: path, data } : { set: path, data };
        case 'path':
          // Replaces the first occurrence of one id by another. The path stays the same if it
          // lacks the first id or both picks are equal. The result is a merge even when the
          // operation was a set.
          return { merge: path.replace(pick([a, b, c]), pick([a, b, c])), data };
      }
      return 'set' in op ? { set: path, data } : { merge: path, data };
    }

    let accepted = 0;
    for (let i = 0; i < 400; i++) {
      const actor = pick(people);
      // Shuffles the remaining users to choose the two other parts. It uses the seeded generator,
      // so the order repeats as well.
      const [other, third] = people.filter((p) => p !== actor).sort(() => random() - 0.5);
      const op = bend(pick(appWrites(ids[actor], ids[other!], ids[third!])));
      const path = 'set' in op ? op.set : 'merge' in op ? op.merge : op.delete;
      // The snapshots must enclose the write directly, and rounds must not overlap, or a change by
      // another round would be blamed on this one.
      const before = await everyDocument();
      const reply = await send(actor, op);
      const after = await everyDocument();
      const what = `#${i} ${actor} ${JSON.stringify(op)}`;
      if (reply.status === 200) {
        accepted++;
        // After a deletion `after.get(path)` is undefined, which `permitted` reads as the document
        // being gone.
        expect(permitted(ids[actor], path, before, after.get(path)), what).toBe(true);
        // An accepted write must stay within its own path. A document newly appearing elsewhere
        // fails too, since `same` finds it different from undefined.
        for (const [p, doc] of after)
          if (p !== path) expect(same(doc, before.get(p)), what).toBe(true);
      } else {
        // Any status other than 200 has to be 403, so a server error caused by a strange value
        // fails the test instead of passing as a refusal.
        expect(reply.status, what).toBe(403);
        expect(after, what).toEqual(before);
      }
    }
    // Guards against an empty success: if nearly everything were refused, the check on accepted
    // writes would hardly run.
    expect(accepted).toBeGreaterThan(40);
  });
});
