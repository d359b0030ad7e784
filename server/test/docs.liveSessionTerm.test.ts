// A live socket ends with its session's time: closed, its listens and commits refused, the moment
// the session has been idle too long or reached its maximum age, with no request to notice it.
import { API, encodeMap, type ServerMessage, type WireMap } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { signedInRules } from './support/signedInRules.ts';
import { signUpUser } from './support/users.ts';

const SHORT_MS = 2500;
/** Far beyond the short lifetimes: a socket still open by then did not end in time. */
const GIVE_UP_MS = 20_000;

const lifetimes: [string, Settings['sessions']][] = [
  ['idle time', { idleMs: SHORT_MS, maxAgeMs: 3_600_000 }],
  ['maximum age', { idleMs: 3_600_000, maxAgeMs: SHORT_MS }],
];

const servers = new Map<string, TestServer>();
beforeAll(async () => {
  for (const [name, sessions] of lifetimes) {
    // Commits go one after another as fast as they land: the write budget is not what is tested.
    const unbudgeted = (s: Settings) => ({
      ...s,
      sessions,
      budgets: {
        ...s.budgets,
        writes: { ...s.budgets.writes, writes: { max: 1e9, windowMs: 60_000 } },
      },
    });
    servers.set(name, await startServer(unbudgeted, { rules: signedInRules }));
  }
});
afterAll(async () => {
  for (const t of servers.values()) await t.close();
});

const write = (n: number) => ({
  op: 'set' as const,
  path: `T/d${n}`,
  data: encodeMap({ n }) as WireMap,
  merge: false,
});

describe('a live socket whose session runs out', () => {
  it.each(lifetimes.map(([name]) => name))(
    'closes by itself at the end of its %s, listening but sending nothing',
    async (name) => {
      const t = servers.get(name)!;
      const since = Date.now();
      const { token } = await signUpUser(t);
      const live = await openLive(t.url, token);
      live.send({ type: 'listen', id: 1, target: { doc: 'T/watched' } });
      expect(await live.next()).toMatchObject({ type: 'doc', id: 1 });

      const end = await live.next(GIVE_UP_MS);
      expect(end).toMatchObject({ type: 'error', code: 'unauthenticated' });
      expect(await live.closed).toBe(1008);
      expect(Date.now() - since).toBeGreaterThanOrEqual(SHORT_MS);
      expect((await t.get(API.me, token)).status).toBe(401);
    },
  );

  it('goes on past the idle time while its frames use the session', async () => {
    const t = servers.get('idle time')!;
    const { token } = await signUpUser(t);
    const live = await openLive(t.url, token);
    const until = Date.now() + 2 * SHORT_MS;
    for (let n = 0; Date.now() < until; n++) {
      live.send({ type: 'commit', id: n, writes: [write(n)] });
      expect(await live.next()).toEqual({ type: 'committed', id: n });
    }
    expect((await t.get(API.me, token)).status).toBe(200);
    live.close();
  });

  it('refuses the commits of a socket in constant use at the maximum age', async () => {
    const t = servers.get('maximum age')!;
    const since = Date.now();
    const { token } = await signUpUser(t);
    const live = await openLive(t.url, token);
    let reply: ServerMessage;
    let committed = 0;
    for (;;) {
      live.send({ type: 'commit', id: committed, writes: [write(committed)] });
      reply = await live.next();
      if (reply.type !== 'committed' || Date.now() - since > GIVE_UP_MS) break;
      committed++;
    }
    expect(reply).toMatchObject({ code: 'unauthenticated' });
    expect(['commitFailed', 'error']).toContain(reply.type);
    expect(await live.closed).toBe(1008);
    expect(Date.now() - since).toBeGreaterThanOrEqual(SHORT_MS);
    // Every commit answered as landed is there, and none after.
    const stored = await t.server.store.query({ collection: 'T', where: [] });
    expect(stored.length).toBe(committed);
  });
});
