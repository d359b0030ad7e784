// The gift catalogue and payout requests: read by their users, written by the server only.
import { describe, expect, it } from 'vitest';
import {
  type Ids,
  type Case,
  allow,
  deny,
  query,
  baseData,
  ts,
  ids,
  tokens,
  reseed,
  useRulesServer,
  expectTable,
} from './fixture.ts';
import { openLive } from '../support/liveClient.ts';

// Also provides the `ts` and `tokens` that the live test below uses directly.
useRulesServer();

/**
 * The rows need no documents of their own: `baseData` stores the rose and the payout `p1`, which
 * belongs to a. Listing is judged by the query's filter: a is refused the unfiltered list even
 * though the one stored payout is its own.
 */
function cases(u: Ids): Case[] {
  const { a } = u;
  return [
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
  ];
}

describe('Gifts and Payments', () => {
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));
});

describe('live reads', () => {
  it('stop delivering when access ends', async () => {
    // Seeds afresh, because the table before it leaves the documents of its last row behind.
    await reseed(baseData(ids));
    const live = await openLive(ts.url, tokens.a);
    live.send({ type: 'listen', id: 1, target: { doc: 'Payments/p1' } });
    expect(await live.next()).toMatchObject({ type: 'doc', id: 1, snapshot: { exists: true } });

    // Written straight to the store, past the rules, since clients may not write payouts. The
    // merge changes just the owner, so the document still exists and access is the one thing a
    // loses.
    await ts.server.store.commit([
      { op: 'set', path: 'Payments/p1', data: { userId: ids.b }, merge: true },
    ]);
    expect(await live.next()).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    // Giving the payout back to a must not revive the listen: the error ended it, and nothing more
    // may arrive under its id.
    await ts.server.store.commit([
      { op: 'set', path: 'Payments/p1', data: { userId: ids.a }, merge: true },
    ]);
    expect(await live.quiet(300)).toBe(true);
    live.close();
  });
});
