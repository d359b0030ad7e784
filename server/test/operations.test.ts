// What operators and load balancers ask a process: whether it answers, whether it should get work
// (not while it drains, nor while its database is out of reach or behind this build's schema), and
// its metrics, which only this machine or a holder of the token may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { API, LIVE_CLOSE_RECONNECT_ELSEWHERE, encodeMap, type WireMap } from '@tandora/common';
import { inject } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openNetworkNamespace, type NetworkNamespace } from './support/networkNamespace.ts';
import { cuttableProxy, type CuttableProxy } from './support/cuttableProxy.ts';
import { openLive } from './support/liveClient.ts';
import { onPostgres } from './support/testEngine.ts';
import { signUpUser } from './support/users.ts';

/**
 * Both metrics suites put this value into the server's settings as `metricsToken` and send it back
 * as a bearer token.
 */
const TOKEN = 'metrics-token-for-tests';

/**
 * The body is a single merging `set`, so fields not named in `data` stay as they were. The caller
 * picks the path, which lets a test aim the same commit at its own document or at someone else's.
 */
const commitOf = (path: string, data: Record<string, unknown>) => ({
  writes: [{ op: 'set', path, data: encodeMap(data as never) as WireMap, merge: true }],
});

/** One sample's value in Prometheus' text format (0 when absent). */
function sample(text: string, name: string): number {
  // The space after the name makes the match end where the name ends, so a longer metric name with
  // the same start is passed over. Labels are part of `name`. For `x_total 3`, the slice starts
  // one past the name and gives 3.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

/**
 * Sends no token, which works because an injected request counts as coming from this machine. The
 * status check matters: without it, `sample` would read 0 from an error reply.
 */
async function metricsOf(t: TestServer): Promise<string> {
  const reply = await t.server.app.inject({ method: 'GET', url: '/metrics' });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

/** Polls `/readyz` until it answers `status` (the process looks at its database once a second). */
async function readyzBecomes(t: TestServer, status: number): Promise<void> {
  // The loop has no deadline of its own; if the status never comes, it is the test runner's
  // timeout that fails the test.
  for (;;) {
    const reply = await t.server.app.inject({ method: 'GET', url: '/readyz' });
    if (reply.statusCode === status) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The tests share one server and run in order. The draining test has to stay last, since nothing
// takes the server out of that state again.
describe('health, readiness and metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The read budget's clock stands still: slow requests on a loaded machine refill nothing.
    const now = Date.now();
    t = await startServer(
      (s) => ({
        ...s,
        budgets: { ...s.budgets, reads: { perSecond: 1, burst: 1 } },
        operations: { ...s.operations, metricsToken: TOKEN },
      }),
      { readBudgetClock: () => now },
    );
  });
  // `t` is still undefined if `startServer` threw, and the hook runs even then.
  afterAll(() => t?.close());

  it('answer health always, and readiness until the process drains', async () => {
    expect((await t.get('/healthz')).status).toBe(200);
    expect(await t.get('/readyz')).toEqual({ status: 200, body: { ready: true } });
  });

  it('are in Prometheus text format, and count the commits that landed and those refused', async () => {
    const reply = await t.server.app.inject({ method: 'GET', url: '/metrics' });
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // Comment lines and the empty line at the end are left out. What remains must be a name,
    // optional labels, one space and a number, as in `some_total{code="a"} 1`.
    for (const line of reply.body.split('\n').filter((l) => l && !l.startsWith('#'))) {
      expect(line).toMatch(/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{[^}]*\})? (-?[0-9.e+-]+|[+-]Inf|NaN)$/);
    }
    const before = reply.body;
    const { uid, token } = await signUpUser(t);
    expect(
      (await t.post(API.commit, commitOf(`Users/${uid}`, { uid, bio: 'hi' }), token)).status,
    ).toBe(200);
    const other = commitOf('Users/someoneElse', { bio: 'not mine' });
    expect((await t.post(API.commit, other, token)).status).toBe(403);
    const after = await metricsOf(t);
    const count = 'tandora_commit_duration_seconds_count';
    // The histogram's `_count` series grows by one per observation. Only growth is asked for here,
    // while the refusal counter below must rise by exactly one.
    expect(sample(after, count)).toBeGreaterThan(sample(before, count));
    const refused = 'tandora_commits_refused_total{code="permission-denied"}';
    expect(sample(after, refused)).toBe(sample(before, refused) + 1);
  });

  it('count the requests refused for going past a budget, by budget', async () => {
    const { uid, token } = await signUpUser(t);
    const name = 'tandora_budget_refusals_total{budget="reads"}';
    // Read after the sign-up, so that only refusals from the loop below can make the difference.
    const before = sample(await metricsOf(t), name);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await t.post(API.get, { path: `Users/${uid}` }, token)).status);
    // With a burst of 1 and a clock that never moves, three reads by one user can't all pass. The
    // exact number refused is left open here, but the counter must have risen by the same number.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(sample(await metricsOf(t), name)).toBe(
      before + statuses.filter((s) => s === 429).length,
    );
  });

  it('are read on this machine, or with the token; a request through a proxy needs the token', async () => {
    // An injected request has a loopback remote address unless told otherwise, so the headers
    // alone decide between these four cases.
    const ask = (headers: Record<string, string>) =>
      t.server.app.inject({ method: 'GET', url: '/metrics', headers }).then((r) => r.statusCode);
    expect(await ask({})).toBe(200);
    // The header claims loopback, yet its mere presence marks the request as having come through a
    // proxy, and the claimed address doesn't help.
    expect(await ask({ 'x-forwarded-for': '127.0.0.1' })).toBe(403);
    expect(await ask({ forwarded: 'for=127.0.0.1' })).toBe(403);
    expect(await ask({ 'x-forwarded-for': '1.2.3.4', authorization: `Bearer ${TOKEN}` })).toBe(200);
  });

  it('readiness fails while the process drains', async () => {
    // No polling is needed: readiness turns to 503 at once. Health stays at 200, so a draining
    // process isn't taken for a dead one.
    t.server.readiness.drain();
    const reply = await t.get('/readyz');
    expect(reply).toEqual({ status: 503, body: { ready: false, reason: 'draining' } });
    expect((await t.get('/healthz')).status).toBe(200);
  });
});

/**
 * Opened while the file loads, because `skipIf` needs the answer before any hook runs. A string
 * result is the reason there is no namespace.
 */
const namespace = openNetworkNamespace();
const noNamespace = typeof namespace === 'string' ? namespace : null;
if (noNamespace) console.warn(`Skipping metrics asked from the network: ${noNamespace}`);

describe.skipIf(noNamespace)('metrics asked from elsewhere on the network', () => {
  // The cast holds only when the suite isn't skipped. The body of a skipped suite is still run to
  // collect its tests, so `ns` may be used only inside hooks and tests.
  const ns = namespace as NetworkNamespace;
  let t: TestServer;
  beforeAll(async () => {
    // `trustProxy` is on so that a forged forwarded header gets its best chance. The server
    // listens on the host's address in the namespace, which makes the requests arrive from a
    // non-loopback address.
    t = await startServer(
      (s) => ({ ...s, trustProxy: true, operations: { ...s.operations, metricsToken: TOKEN } }),
      {},
      ns.hostAddress,
    );
  });
  afterAll(async () => {
    await t?.close();
    ns.close();
  });

  it('are refused without the token, whatever the forwarded headers say', async () => {
    const url = `${t.url}/metrics`;
    const statuses = await ns.fetchAll([
      { url },
      { url, headers: { 'x-forwarded-for': '127.0.0.1' } },
      { url, headers: { authorization: 'Bearer wrong' } },
      { url, headers: { authorization: `Bearer ${TOKEN}` } },
      { url: `${t.url}/readyz` },
    ]);
    // In the order asked: no token, a forged loopback header, a wrong token, the right token, and
    // `/readyz`, which needs no token.
    expect(statuses).toEqual([403, 403, 403, 200, 200]);
  });
});

/** Where the throwaway cluster listens: a Unix socket in the folder its address names. */
function postgresSocket(address: string): { path: string } {
  // PostgreSQL names its socket file after the port. With `host=/tmp/pg` and no port in the
  // address or in `PGPORT`, the path is `/tmp/pg/.s.PGSQL.5432`.
  const url = new URL(address);
  const port = url.port || process.env.PGPORT || '5432';
  return { path: `${url.searchParams.get('host')}/.s.PGSQL.${port}` };
}

describe.skipIf(!onPostgres())('readiness with the database in trouble', () => {
  let proxy: CuttableProxy;
  let t: TestServer;
  beforeAll(async () => {
    proxy = await cuttableProxy(postgresSocket(inject('postgresAdminUrl')!));
    t = await startServer((s) => {
      // The server must reach its database through the proxy, or cutting it would change nothing.
      // The `host` parameter has to go because it would win over the host part of the address.
      const url = new URL(s.databaseUrl!);
      url.host = `127.0.0.1:${proxy.port}`;
      url.searchParams.delete('host');
      return {
        ...s,
        databaseUrl: url.toString(),
        operations: { ...s.operations, databaseLostMs: 1000 },
      };
    });
  });
  afterAll(async () => {
    await t?.close();
    await proxy?.close();
  });

  it('fails while the database is out of reach, and sends live sockets elsewhere', async () => {
    const { token } = await signUpUser(t);
    // The sign-up and the live socket both come before the cut, since they need a working
    // database.
    const socket = await openLive(t.url, token);
    proxy.cut();
    await readyzBecomes(t, 503);
    expect((await t.get('/readyz')).body).toEqual({ ready: false, reason: 'database not ready' });
    expect(await socket.closed).toBe(LIVE_CLOSE_RECONNECT_ELSEWHERE);
    // The next test uses the same server and proxy, so the connection must be restored and
    // readiness seen to return.
    proxy.heal();
    await readyzBecomes(t, 200);
  });

  it("fails while the database's schema is behind this build", async () => {
    // Uses the server's own address, so this client passes through the proxy too and needs it
    // healed.
    const db = new pg.Client({ connectionString: t.server.settings.databaseUrl! });
    await db.connect();
    try {
      // Removing the newest row makes the schema look one migration old without touching any table
      // it made. With versions 1 to 7, 7 is deleted and returned, and 6 is left as the highest;
      // the returned number is what gets put back below.
      const { rows } = await db.query<{ v: number }>(
        'DELETE FROM schema_migrations WHERE version = (SELECT max(version) FROM schema_migrations) RETURNING version AS v',
      );
      await readyzBecomes(t, 503);
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [rows[0]!.v]);
      await readyzBecomes(t, 200);
    } finally {
      await db.end();
    }
  });
});
