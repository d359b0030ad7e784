// What one client may hold: connections per address, the time to send a request's headers, and
// each account's budget of cheap repeatable reads (answered 429 with Retry-After past it).
import net from 'node:net';
import { API } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { signUpUser } from './support/users.ts';

/**
 * Starts one server with limits low enough to reach in a test, then goes past each of them. Raw
 * sockets are used for the connection limits, because they can stay silent or stop halfway through
 * a request, which fetch cannot. The read budgets run on a clock the tests hold, while the
 * connection tests measure real time.
 */
let ts: TestServer;
// The budgets refill only when a test moves this clock on, however slowly the requests go.
let now = Date.now();
beforeAll(async () => {
  ts = await startServer(
    (s) => ({
      ...s,
      connections: { ...s.connections, perAddress: 5, headersTimeoutMs: 1000 },
      budgets: {
        ...s.budgets,
        discovery: { perSecond: 2, burst: 3 },
        reads: { perSecond: 2, burst: 3 },
      },
    }),
    { readBudgetClock: () => now },
  );
});
afterAll(() => ts.close());

const address = () => ({ host: '127.0.0.1', port: Number(new URL(ts.url).port) });

/** A connection that has sent `sent` and nothing more; resolves once the server closed it. */
async function halfOpen(sent = '') {
  const socket = net.connect(address());
  await new Promise((resolve) => socket.once('connect', resolve));
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  if (sent) socket.write(sent);
  // Gives the milliseconds from the established connection to its close, so callers can tell an
  // immediate refusal from a timeout.
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.once('close', () => resolve(Date.now() - opened));
  });
  return { socket, closed, answer: () => answer };
}

describe('connections of one address', () => {
  it('past the limit are closed as they arrive; a closed one frees its place', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => halfOpen()));
    const extra = await halfOpen();
    // Less than headersTimeoutMs, so it was the limit that closed this connection and not the wait
    // for headers.
    expect(await extra.closed).toBeLessThan(1000);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The close event tells only that this end is done; the pause gives the server time to notice
    // and free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Asking for the connection to be closed makes the server end it after the answer, which is
    // what the next line waits for.
    const next = await halfOpen('GET /api/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await next.closed;
    expect(next.answer()).toMatch(/^HTTP\/1\.1 200/);
    held.forEach((h) => h.socket.destroy());
  });

  it('that do not finish their headers in time are closed', async () => {
    // The blank line that ends the headers is left out, so the server keeps waiting for more.
    const slow = await halfOpen('GET /api/config HTTP/1.1\r\nHost: x\r\n');
    const took = await slow.closed;
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408/);
    expect(took).toBeGreaterThanOrEqual(900);
  });
});

describe('each account’s budget of cheap reads', () => {
  const view = { south: 55, west: 12, north: 56, east: 13, zoom: 12 };
  it.each([
    ['map views', API.discovery, view],
    ['document reads', API.get, { path: 'Gifts/none' }],
    ['queries', API.query, { collection: 'Gifts', where: [] }],
  ])('%s: 429 with Retry-After past it, others unaffected, then again', async (_n, route, body) => {
    // New accounts for each row, so no row starts with a budget spent by another.
    const [flooder, other] = [await signUpUser(ts), await signUpUser(ts)];
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ts.post(route, body, flooder.token)).status);
    // The clock stands still, so the burst of 3 is all there is: three pass, the fourth and fifth
    // are refused.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await fetch(ts.url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${flooder.token}` },
      body: JSON.stringify(body),
    });
    // At 2 per second the next read is half a second away; the header counts in whole seconds,
    // hence 1.
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
    expect((await ts.post(route, body, other.token)).status).toBe(200);
    // 600 ms at 2 per second refills 1.2 reads, enough for the one that follows.
    now += 600;
    expect((await ts.post(route, body, flooder.token)).status).toBe(200);
  });
});
