// "Active now" as others are served it: a coarse status on the user's document, "now" while the
// app is open on any process (and a short grace after), then when it was last active; nothing
// for whoever hides theirs, both ways, nor across a block; never a time stamp.
import {
  API,
  FieldTransform,
  decodeMap,
  encodeMap,
  type DocMap,
  type WriteMap,
} from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { RESTRICTIONS } from '../src/moderation/records.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';

type User = { uid: string; token: string; url: string };

/**
 * Short enough that "today" comes quickly after a close. Both suites hand it to their servers, one
 * through the settings and one through the environment.
 */
const GRACE_MS = 300;
/**
 * Sockets stay open until the whole file is done, so a user whose app a test opened still counts
 * as active unless that test closes the socket itself.
 */
const opened: LiveClient[] = [];
afterAll(() => opened.forEach((socket) => socket.close()));

async function person(url: string, fields: WriteMap = {}): Promise<User> {
  const user = { ...(await signUpAt(url)), url };
  await profile(user, { uid: user.uid, Name: 'Someone', ...fields });
  return user;
}

/**
 * Goes through the commit route with the user's own token, as the app would. Merging keeps the
 * fields that are not named, and `url` lets the write enter through another process than the one
 * the user signed up on.
 */
async function profile(user: User, data: WriteMap, url = user.url): Promise<void> {
  const path = `Users/${user.uid}`;
  const res = await fetch(url + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ writes: [{ op: 'set', path, data: encodeMap(data), merge: true }] }),
  });
  expect(res.status).toBe(200);
}

async function app(user: User, url = user.url): Promise<LiveClient> {
  const socket = await openLive(url, user.token);
  opened.push(socket);
  return socket;
}

/**
 * Shared by all watches in the file, so two listens never carry the same id, even on one socket.
 */
let listens = 0;

/** A screen showing `other`'s document: what it was served last. */
async function watch(socket: LiveClient, other: User) {
  const id = ++listens;
  let last: DocMap | undefined;
  // Reads frames until one concerns this listen, named either as its `id` or among the ids in
  // `also`, and skips the rest.
  const take = async () => {
    for (;;) {
      const frame = await socket.next(10_000);
      if (frame.type !== 'doc' || (frame.id !== id && !frame.also?.includes(id))) continue;
      last = frame.snapshot.data && decodeMap(frame.snapshot.data);
      return last;
    }
  };
  socket.send({ type: 'listen', id, target: { doc: `Users/${other.uid}` } });
  // The first snapshot is awaited here, so `active` already reflects a served document when the
  // caller gets the watcher.
  await take();
  return {
    get active() {
      return last?.active;
    },
    /** Waits for the status to become `status`. */
    async becomes(status: string | undefined) {
      // Looks at the snapshot already held before waiting: a status that was reached earlier
      // returns at once instead of waiting for a frame that may not come.
      while (last?.active !== status) await take();
    },
    last: () => last,
  };
}

/**
 * Takes a function because the cases are registered before `beforeAll` has started any server. The
 * two addresses may be one and the same, or two processes.
 */
function presenceCases(urls: () => [string, string]) {
  it('"now" while the app is open, "today" once it closed and the grace ran out', async () => {
    const [here, there] = urls();
    const [ann, bob] = [await person(here), await person(there)];
    const screen = await watch(await app(ann), bob);
    expect(screen.active).toBeUndefined();
    const bobsPhone = await app(bob);
    await screen.becomes('now');
    bobsPhone.close();
    await screen.becomes('today');
    expect(Object.keys(screen.last()!)).not.toContain('lastActive');
  });

  it.each<[string, (ann: User, bob: User) => Promise<void>]>([
    ['the owner hides theirs', (_, bob) => profile(bob, { showActive: false })],
    ['the viewer hides theirs', (ann) => profile(ann, { showActive: false })],
    [
      'the owner blocked the viewer',
      (ann, bob) => profile(bob, { BlockUsers: FieldTransform.arrayUnion([ann.uid]) }),
    ],
  ])('nothing when %s', async (_, setUp) => {
    const [here, there] = urls();
    const [ann, bob, cy, dan] = [
      await person(here),
      await person(there),
      await person(here),
      await person(there),
    ];
    // The setting or block is in place before either app opens, so there is no moment in which the
    // status could rightly be shown.
    await setUp(ann, bob);
    const [annsPhone, cysScreen] = [await app(ann), await watch(await app(cy), dan)];
    await app(bob);
    await app(dan);
    // Dan's app opened after Bob's: once Cy sees him, Bob's is known where Ann reads.
    await cysScreen.becomes('now');
    expect((await watch(annsPhone, bob)).active).toBeUndefined();
  });

  it('the switch turned off hides both ways on open screens, and on again shows', async () => {
    const [here, there] = urls();
    const [ann, bob] = [await person(here), await person(there)];
    const [annsPhone, bobsPhone] = [await app(ann), await app(bob)];
    const [annSeesBob, bobSeesAnn] = [await watch(annsPhone, bob), await watch(bobsPhone, ann)];
    // Both must be seen as "now" first. Otherwise the wait for `undefined` below could be met by a
    // status that had not arrived yet, and would prove nothing.
    await Promise.all([annSeesBob.becomes('now'), bobSeesAnn.becomes('now')]);
    // Switched on the other process, as on another phone of hers.
    await profile(ann, { showActive: false }, there);
    await Promise.all([annSeesBob.becomes(undefined), bobSeesAnn.becomes(undefined)]);
    await profile(ann, { showActive: true }, there);
    await Promise.all([annSeesBob.becomes('now'), bobSeesAnn.becomes('now')]);
  });
}

describe('presence', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServer((s) => ({ ...s, presence: { ...s.presence, nowGraceMs: GRACE_MS } }));
  });
  afterAll(() => ts.close());
  presenceCases(() => [ts.url, ts.url]);

  it('a suspended user shows no status', async () => {
    const [ann, bob] = [await person(ts.url), await person(ts.url)];
    const screen = await watch(await app(ann), bob);
    await app(bob);
    await screen.becomes('now');
    // The suspension ends a minute ahead, so it cannot run out while the test waits for the status
    // to vanish.
    const data = { kind: 'suspended', until: Date.now() + 60_000, by: 'test', reason: 'r', at: 0 };
    await ts.server.store.commit([
      { op: 'set', path: `${RESTRICTIONS}/${bob.uid}`, merge: false, data },
    ]);
    await screen.becomes(undefined);
  });
});

describe.skipIf(!onPostgres())('presence across processes', () => {
  let cluster: ServerProcesses;
  beforeAll(async () => {
    cluster = await startServerProcesses({
      count: 2,
      databaseUrl: (await freshPostgresUrl())!,
      env: { PRESENCE_NOW_GRACE_MS: String(GRACE_MS) },
    });
  }, 120_000);
  // `cluster` is still undefined if starting the processes failed; the optional call keeps that
  // first error the one reported.
  afterAll(() => cluster?.stop());
  // Read at call time, once the cluster exists. The cast to a pair holds because `count` is 2.
  presenceCases(() => cluster.processes.map((p) => p.url) as [string, string]);
});
