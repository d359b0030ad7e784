// A server process that is told to stop (SIGTERM) while the app listens and writes through it:
// the app's own live connection is sent to the other process behind the balancer, goes there at
// once (no back-off), listens again and misses nothing; the commit it had under way is answered.
// Two real processes on one data folder, which only this test's balancer ever sends traffic to
// one at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { API, encodeMap, type WireMap } from '@tandora/common';
import {
  startServerProcesses,
  type ServerProcesses,
} from '../../server/test/support/serverProcesses.ts';
import { startBalancer, type Balancer } from '../../server/test/support/balancer.ts';
import { signUpAt } from '../../server/test/support/users.ts';
import { store, type Listed } from '../src/data/store.ts';
import { setApiOrigin } from '../src/data/http.ts';
import { live, type LiveStatus } from '../src/data/live.ts';
import { setSessionToken } from '../src/data/session.ts';

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;

const WRITERS = 8;

let cluster: ServerProcesses;
let balancer: Balancer;
let url: string;

async function share(uid: string, token: string): Promise<number> {
  const res = await fetch(url + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [
        {
          op: 'set',
          path: `Users/${uid}`,
          merge: true,
          data: encodeMap({ uid, location: true, bio: '' }) as WireMap,
        },
      ],
    }),
  });
  await res.body?.cancel();
  return res.status;
}

/** Resolves once `check` holds for what the listener holds, checked at each new result. */
function until<T>(latest: () => T, onChange: (fn: () => void) => void, check: (v: T) => boolean) {
  return new Promise<void>((resolve) => {
    const look = () => check(latest()) && resolve();
    onChange(look);
    look();
  });
}

describe('a server process that stops while the app is connected', () => {
  beforeAll(async () => {
    cluster = await startServerProcesses({ count: 2 });
    const ports = cluster.processes.map((p) => Number(new URL(p.url).port));
    balancer = await startBalancer(
      ports.map((port) => ({ host: '127.0.0.1', port })),
      { pick: 'first' },
    );
    url = `http://127.0.0.1:${balancer.port}`;
    setApiOrigin(url);
  }, 120_000);
  afterAll(async () => {
    await balancer?.close();
    await cluster?.stop();
  });

  it('sends the app to the other process at once, and the app misses nothing', async () => {
    const viewer = await signUpAt(url);
    const writers = await Promise.all(Array.from({ length: WRITERS }, () => signUpAt(url)));
    setSessionToken(viewer.token);
    let latest: Listed[] = [];
    const changed = new Set<() => void>();
    const stop = store.listen(
      { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] },
      (docs) => {
        latest = docs;
        changed.forEach((fn) => fn());
      },
      (error) => {
        throw error;
      },
    );
    const onChange = (fn: () => void) => changed.add(fn);
    const shown = () => new Set(latest.map((d) => d.id));

    // Half the writers share before the stop, the viewer's own commit goes out on the socket as
    // the stop begins, the other half share while the first process drains and after.
    const [early, late] = [writers.slice(0, WRITERS / 2), writers.slice(WRITERS / 2)];
    for (const w of early) expect(await share(w.uid, w.token)).toBe(200);
    await until(shown, onChange, (ids) => early.every((w) => ids.has(w.uid)));

    const statuses: LiveStatus[] = [];
    live.onStatus((s) => statuses.push(s));
    expect(statuses).toEqual(['open']);
    const first = cluster.processes[0]!;
    process.kill(first.pid, 'SIGTERM');
    const own = store.commit([
      { merge: `Users/${viewer.uid}`, data: { uid: viewer.uid, location: true, bio: '' } },
    ]);
    const lateStatuses = await Promise.all(late.map((w) => share(w.uid, w.token)));
    await own;
    expect(lateStatuses).toEqual(late.map(() => 200));

    const everyone = [viewer, ...writers].map((w) => w.uid);
    await until(shown, onChange, (ids) => everyone.every((uid) => ids.has(uid)));
    expect(await first.exitCode()).toBe(0);
    // Reconnected without waiting out a back-off ('waiting'), straight to the other process.
    expect(statuses.filter((s) => s !== 'open' && s !== 'connecting')).toEqual([]);
    expect(statuses.filter((s) => s === 'open').length).toBeGreaterThanOrEqual(2);
    stop();
    // Nine sign-ups hash real passwords, and the stop waits out idle kept-alive connections.
  }, 90_000);
});
