// The live connection's reconnect policy, against a scripted socket and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LIVE_CLOSE_RECONNECT_ELSEWHERE,
  type ClientMessage,
  type QueryDocWire,
  type ServerMessage,
} from '@tandora/common';
import { setApiOrigin } from '../src/data/http.ts';
import { live } from '../src/data/live.ts';
import { setSessionToken } from '../src/data/session.ts';

/**
 * A fake WebSocket driven from the test: `accept`, `push` and `drop` play the server, and `sent`
 * keeps the client's frames. Handlers run synchronously inside these calls, so a test can check
 * the outcome on the very next line.
 */
class ScriptedSocket {
  /**
   * The class replaces the global `WebSocket`, so code that compares `readyState` with
   * `WebSocket.OPEN` reads this value.
   */
  static readonly OPEN = 1;
  /**
   * Sockets in the order they were opened, emptied before each test; its length is how the tests
   * count connection attempts.
   */
  static all: ScriptedSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(text: string) {
    // Parsed back into objects so that expectations compare messages, not JSON text.
    this.sent.push(JSON.parse(text) as ClientMessage);
  }
  close() {
    this.drop(1000);
  }
  // what the server side does
  accept() {
    // The state must be open before `onopen` runs, because the client may send from inside that
    // handler. 'ready' follows as the server's answer to the sign-in.
    this.readyState = 1;
    this.onopen?.();
    this.push({ type: 'ready' });
  }
  push(msg: ServerMessage) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake, hence the default
   * for a plain drop.
   */
  drop(code = 1006) {
    // A socket closes once: tests end with `latest().drop()` even where `stop` may have closed it
    // already, and a second `onclose` would look like another lost connection.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const latest = () => ScriptedSocket.all[ScriptedSocket.all.length - 1]!;
const socketsOpened = () => ScriptedSocket.all.length;

beforeEach(() => {
  vi.useFakeTimers();
  // Must be in place before the first listen, which is what opens a socket.
  vi.stubGlobal('WebSocket', ScriptedSocket);
  vi.spyOn(Math, 'random').mockReturnValue(0); // the shortest delay jitter allows: half
  ScriptedSocket.all = [];
  setApiOrigin('https://tandora.test');
  setSessionToken('token-1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the live connection', () => {
  it('opens one authenticated socket on the first listen and listens on it', () => {
    const stop = live.listen({ doc: 'Users/u1' }, { next: () => {}, error: () => {} });
    const second = live.listen({ doc: 'Users/u2' }, { next: () => {}, error: () => {} });
    expect(socketsOpened()).toBe(1);
    expect(latest().url).toBe('wss://tandora.test/api/db/live');
    latest().accept();
    // Both listens were made before the socket opened, so they had to be held back and sent after
    // the 'auth' frame, in the order they were made.
    expect(latest().sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'listen', id: expect.any(Number), target: { doc: 'Users/u1' } },
      { type: 'listen', id: expect.any(Number), target: { doc: 'Users/u2' } },
    ]);
    stop();
    second();
    latest().drop();
  });

  it('retries with doubling, capped delays, starting over once connected', () => {
    const results: unknown[] = [];
    const stop = live.listen(
      { doc: 'Users/u1' },
      { next: (r) => results.push(r), error: () => {} },
    );
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = socketsOpened();
      latest().drop();
      let waited = 0;
      // Moves the fake clock in 50 ms steps until another socket appears, so a measured delay is
      // exact only if it is a multiple of 50.
      while (socketsOpened() === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    // With the jitter at its lowest each wait is half the nominal delay: 500 gives 250, then it
    // doubles up to 4000. The next would be 8000, but the cap holds it at 7500.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 7500, 7500, 7500]);

    latest().accept();
    // `sent[0]` is the 'auth' frame. The client picks the listen's id, and a reply must carry the
    // same id to reach its handler.
    const listen = latest().sent[1] as Extract<ClientMessage, { type: 'listen' }>;
    latest().push({
      type: 'doc',
      id: listen.id,
      snapshot: { path: 'Users/u1', id: 'u1', exists: false },
    });
    expect(results).toHaveLength(1);
    latest().drop();
    vi.advanceTimersByTime(250);
    // One socket from the first listen, eight from the loop and this one make ten.
    expect(socketsOpened()).toBe(10); // back to the first delay
    stop();
    latest().drop();
  });

  it('reconnects at once, and listens again, when the server says it is going away', () => {
    const stop = live.listen({ doc: 'Users/u1' }, { next: () => {}, error: () => {} });
    latest().accept();
    latest().drop(); // a plain drop first: the back-off starts
    vi.advanceTimersByTime(250);
    latest().accept();
    latest().drop(LIVE_CLOSE_RECONNECT_ELSEWHERE);
    expect(socketsOpened()).toBe(3); // no timer needed
    latest().accept();
    expect(latest().sent.map((m) => m.type)).toEqual(['auth', 'listen']);
    latest().drop();
    vi.advanceTimersByTime(249);
    expect(socketsOpened()).toBe(3); // the back-off started over
    vi.advanceTimersByTime(1);
    // Nothing at 249 ms and a socket at 250 pins the wait to the first delay exactly; a back-off
    // that had carried on would wait 500.
    expect(socketsOpened()).toBe(4);
    stop();
    latest().drop();
  });

  it('reconnects at once with a new token, and not at all once nothing listens', () => {
    const stop = live.listen({ doc: 'Users/u1' }, { next: () => {}, error: () => {} });
    latest().drop();
    // The drop left a reconnect waiting on its timer; the new token opens the socket without the
    // clock moving.
    setSessionToken('token-2');
    expect(socketsOpened()).toBe(2);
    latest().accept();
    expect(latest().sent[0]).toEqual({ type: 'auth', token: 'token-2' });

    latest().drop();
    stop();
    // A minute is far beyond the longest delay, so a reconnect timer that survived `stop` would
    // have fired by now.
    vi.advanceTimersByTime(60_000);
    expect(socketsOpened()).toBe(2);
  });

  it.each([
    ['refused at sign-in ends the listens', false, ['unauthenticated'], 1],
    ['refused after sign-in (session ended elsewhere) tries again', true, [], 2],
  ])('a socket %s', (_case, signedIn, codes, sockets) => {
    const errors: string[] = [];
    const stop = live.listen({ doc: 'Users/u1' }, { next: () => {}, error: (c) => errors.push(c) });
    // The same error frame and close code follow in both cases; only whether 'ready' came first
    // decides between giving up and trying again.
    if (signedIn) latest().accept();
    latest().push({ type: 'error', code: 'unauthenticated', message: 'no' });
    latest().drop(1008);
    vi.advanceTimersByTime(250);
    expect(errors).toEqual(codes);
    expect(socketsOpened()).toBe(sockets);
    stop();
    latest().drop();
  });

  it('applies changes to each listen a frame names, listens again when out of step, and takes a whole result after a reconnect', () => {
    const doc = (id: string, n = 0): QueryDocWire => ({ path: `T/${id}`, id, data: { n } });
    // The latest result per listen, each document written as its id and `n`, so 'y1' is document y
    // with n = 1.
    const held = new Map<string, string[]>();
    const track = (name: string) => ({
      next: (r: { type: string; docs?: QueryDocWire[] }) =>
        held.set(
          name,
          (r.docs ?? []).map((d) => `${d.id}${d.data.n as number}`),
        ),
      error: () => {},
    });
    const query = { query: { collection: 'T', where: [] } };
    const stops = [live.listen(query, track('first')), live.listen(query, track('second'))];
    latest().accept();
    const [a, b] = latest()
      .sent.slice(1)
      .map((m) => (m as { id: number }).id) as [number, number];
    latest().push({ type: 'query', id: a, also: [b], docs: [doc('x'), doc('y')] });
    // The operations apply in order, each to the result of the one before: [x0, y0] loses x, z
    // enters at index 1 to give [y0, z0], and y changes to give [y1, z0].
    latest().push({
      type: 'delta',
      id: b,
      also: [a],
      ops: [
        { op: 'leave', id: 'x' },
        { op: 'enter', at: 1, doc: doc('z') },
        { op: 'change', doc: doc('y', 1) },
      ],
    });
    expect(Object.fromEntries(held)).toEqual({ first: ['y1', 'z0'], second: ['y1', 'z0'] });

    // A change that does not fit what the app holds: the listen starts over with a whole result.
    const sentBefore = latest().sent.length;
    latest().push({ type: 'delta', id: a, ops: [{ op: 'leave', id: 'gone' }] });
    // The id is reused, so a change meant for the old listen looks just like one for the new. That
    // is why changes are ignored until a whole result arrives.
    expect(latest().sent.slice(sentBefore)).toEqual([
      { type: 'unlisten', id: a },
      { type: 'listen', id: a, target: query },
    ]);
    latest().push({ type: 'delta', id: a, ops: [{ op: 'leave', id: 'y' }] }); // sent before it
    expect(held.get('first')).toEqual(['y1', 'z0']);
    latest().push({ type: 'query', id: a, docs: [doc('w')] });
    expect(held.get('first')).toEqual(['w0']);

    // After a reconnect only a whole result counts.
    latest().drop();
    vi.advanceTimersByTime(250);
    latest().accept();
    // This change would fit the copy held, yet it must not be applied: whatever happened while the
    // socket was down is not in that copy.
    latest().push({ type: 'delta', id: b, ops: [{ op: 'leave', id: 'y' }] });
    expect(held.get('second')).toEqual(['y1', 'z0']);
    latest().push({ type: 'query', id: b, docs: [doc('v')] });
    expect(held.get('second')).toEqual(['v0']);
    stops.forEach((stop) => stop());
    latest().drop();
  });
});
