// Who may read and write the two copies of a chat request.
import { describe, it } from 'vitest';
import { Timestamp } from '@tandora/common';
import {
  type Ids,
  type Case,
  allow,
  deny,
  row,
  now,
  query,
  request,
  scene,
  useRulesServer,
  expectTable,
} from './fixture.ts';

// Signs up the four users before the tests; `bRejectedA` and the table both build their paths from
// those uids.
useRulesServer();

/**
 * Expects this code instead of the default `permission-denied`, so a request turned down for some
 * other reason does not pass as a declined one.
 */
const refuseDeclined = row(false, 'request-declined');
/**
 * Counts back from the real clock and not from the fixed `now`, so a rejection stays 3, 6 or 8
 * days old whenever the tests run. Six days are 518,400,000 ms, less than the 604,800,000 ms of a
 * week.
 */
const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * 24 * 3600 * 1000);

/** b rejected a's request, `days` ago (by `decidedAt`, or by the request's time on older copies). */
function bRejectedA({ a, b }: Ids, days: number, field: 'decidedAt' | 'time' = 'decidedAt') {
  // Spread last, so with `time` it replaces the fixed time that `request` sets, and the copy has
  // no `decidedAt`. With `decidedAt` the request keeps its fixed time and gains the moment of the
  // decision.
  const when = { [field]: daysAgo(days) };
  return {
    [`Users/${b}/ChatRequest/${a}`]: { ...request(a, 'receiver', 'Reject'), ...when },
    [`Users/${a}/ChatRequest/${b}`]: { ...request(b, 'sender', 'Reject'), ...when },
  };
}

/**
 * A row without a last argument starts from `baseData`, which holds no chat request. The row
 * saying that a decision needs a request relies on this: its merge finds no document to decide on.
 * The same merge is granted once `aSentToB` is stored.
 */
function cases(u: Ids): Case[] {
  const { a, b, c } = u;
  // Both scenes hold two copies of one request from a to b. The copy under b has id a and type
  // `receiver`, the copy under a has id b and type `sender`. In each, `id` repeats the last part
  // of the path, which is why c's id in the copy stored under b's is refused.
  const { aSentToB, bAcceptedA } = scene(u);
  return [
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
    allow(
      'the receiver rejects with the time it decided',
      'b',
      { merge: `Users/${a}/ChatRequest/${b}`, data: { status: 'Reject', decidedAt: now } },
      aSentToB,
    ),
    deny(
      'the time of a decision is a time stamp',
      'b',
      { merge: `Users/${a}/ChatRequest/${b}`, data: { status: 'Reject', decidedAt: 'now' } },
      aSentToB,
    ),
    ...(['receiver', 'sender'] as const).map((copy) => {
      // Turns the side into its path and data: for `receiver` that is a's entry under b, for
      // `sender` b's entry under a. Each copy is sent as a commit of its own, so each has to be
      // refused by itself and not because its twin was.
      const path =
        copy === 'receiver' ? `Users/${b}/ChatRequest/${a}` : `Users/${a}/ChatRequest/${b}`;
      const data = request(copy === 'receiver' ? a : b, copy);
      // The new request carries the current time, so a fresh timestamp does not get round the
      // wait. Six days here and eight in the later row lie a full day on either side of the week,
      // so the time a run takes cannot tip the result.
      return refuseDeclined(
        `no new request within a week of a rejection (${copy}'s copy)`,
        'a',
        {
          merge: path,
          data: { ...data, time: Timestamp.now() },
        },
        bRejectedA(u, 6),
      );
    }),
    refuseDeclined(
      '... counted from the request time on a copy rejected without a decision time',
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
      bRejectedA(u, 3, 'time'),
    ),
    allow(
      'a new request once the week is over',
      'a',
      { merge: `Users/${b}/ChatRequest/${a}`, data: request(a, 'receiver') },
      bRejectedA(u, 8),
    ),
    deny(
      'request copies are never deleted',
      'a',
      { delete: `Users/${a}/ChatRequest/${b}` },
      aSentToB,
    ),
  ];
}

describe('Users/<owner>/ChatRequest/<other>', () => {
  // After a refusal the stored documents are compared with those before it, so a refused request
  // must leave the earlier rejection, with its time, as it was.
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});
