// Live results over several processes on one PostgreSQL database: commits of every process to the
// same documents, at once, reach each process's listeners in some order of their own; what each
// listener ends up holding is what a fresh read returns.
import { isDeepStrictEqual } from 'node:util';
import { API, encodeMap, type QueryWire, type WireMap } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';

const PROCESSES = 3;
const WRITES = 150;

let cluster: ServerProcesses;
const sockets: LiveClient[] = [];

/**
 * Wraps around, so any counter can pick a process: number 4 goes to process 1.
 */
const url = (n: number) => cluster.processes[n % PROCESSES]!.url;

async function post(n: number, route: string, body: unknown, token: string) {
  const res = await fetch(url(n) + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { docs?: unknown } };
}

/**
 * A merging write changes just the fields given, so an edit of `bio` leaves `location` as it is.
 */
const merge = (path: string, data: Record<string, unknown>) => ({
  writes: [{ op: 'set', path, data: encodeMap(data as never) as WireMap, merge: true }],
});

const sharing = (limit?: number): QueryWire => ({
  collection: 'Users',
  where: [{ field: 'location', op: '==', value: true }],
  ...(limit === undefined ? {} : { limit }),
});

describe.skipIf(!onPostgres())('live results over several processes', () => {
  beforeAll(async () => {
    cluster = await startServerProcesses({
      count: PROCESSES,
      databaseUrl: (await freshPostgresUrl())!,
    });
  }, 120_000);
  afterAll(async () => {
    sockets.forEach((s) => s.close());
    await cluster?.stop();
  });

  it('end where a fresh read is, whatever order each process heard the commits in', async () => {
    const people = await Promise.all([0, 1, 2, 3].map((n) => signUpAt(url(n))));
    for (const [n, { uid, token }] of people.entries()) {
      const created = { uid, location: true, bio: '' };
      expect((await post(n, API.commit, merge(`Users/${uid}`, created), token)).status).toBe(200);
    }
    const viewer = people[0]!;
    // Four people share, so the second query, limited to two, leaves some out. When a member drops
    // out, another has to move up into its place.
    const targets = [sharing(), sharing(2)];
    for (let n = 0; n < PROCESSES; n++) {
      const socket = await openLive(url(n), viewer.token);
      sockets.push(socket);
      // The index of the target doubles as the listen id, which is how `held` later finds the
      // result for each target.
      targets.forEach((target, id) =>
        socket.send({ type: 'listen', id, target: { query: target } }),
      );
    }
    // Everyone edits their own document through every process at once, and switches sharing off
    // and on (a limited result loses and regains its first members).
    await Promise.all(
      Array.from({ length: WRITES }, async (_, i) => {
        // Four people and three processes have no common factor, so each person's edits go through
        // every process: person 0 writes at 0, 4 and 8, which are processes 0, 1 and 2.
        const { uid, token } = people[i % people.length]!;
        const data = i % 7 === 3 ? { location: i % 2 === 0 } : { bio: `edit ${i}` };
        expect((await post(i, API.commit, merge(`Users/${uid}`, data), token)).status).toBe(200);
      }),
    );
    // Read after every commit has been answered, so this is the final state that the listeners
    // have to reach.
    const fresh = await Promise.all(
      targets.map(async (target) => (await post(0, API.query, target, viewer.token)).body.docs),
    );
    // Listeners may lag behind the commits, so they get ten seconds to catch up.
    const deadline = Date.now() + 10_000;
    const held = () => sockets.map((s) => targets.map((_, id) => s.result(id)));
    while (
      !isDeepStrictEqual(
        held(),
        sockets.map(() => fresh),
      )
    ) {
      if (Date.now() > deadline) break;
      // Waits up to 200 ms for a frame on each socket, then compares again. A quiet socket is no
      // failure, so its timeout is swallowed.
      await Promise.all(sockets.map((s) => s.next(200).catch(() => undefined)));
    }
    // After a timeout this comparison fails and shows the difference, instead of the loop running
    // on for ever.
    for (const socketResults of held()) expect(socketResults).toEqual(fresh);
  });
});
