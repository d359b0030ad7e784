// A commit's id makes its repeats harmless: the first try lands, every repeat of the same account
// is answered as it was, another account's same id is its own, and a forgotten id is judged anew.
import { API, msgCountField, type WriteWire } from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgottenCommitIds } from '../src/store/index.ts';
import { startSweeps } from '../src/sweeps.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { messageWrites } from './support/messages.ts';
import { signUpAt } from './support/users.ts';

/**
 * Sends the same commit several times under one id, over HTTP, over the live socket or on two
 * server processes, and checks that it lands once while each try gets the same answer. Both ways
 * of sending reduce their reply to one small answer, so tests can mix them freely. Effects are
 * read apart from the answers, as the receiver's unread count or the number of messages in the
 * room.
 */
type Person = { uid: string; token: string };
type Answer = { ok: boolean; code?: string };

/**
 * Numbers both messages and commit ids, so that each test works with fresh ones; the time is added
 * to both.
 */
let n = 0;
/** A new message from `from` to `to` with its room update: one user action. */
function messageOf(from: Person, to: Person) {
  n += 1;
  return messageWrites(from.uid, to.uid, `m${n}-${Date.now()}`, `#${n}`);
}

/**
 * Without a commitId the field is undefined and JSON leaves it out of the body. On success the
 * code may be undefined too, which toEqual treats as absent, so the result still equals { ok: true
 * }.
 */
async function overHttp(url: string, who: Person, writes: WriteWire[], commitId?: string) {
  const res = await fetch(url + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ writes, commitId }),
  });
  const body = (await res.json()) as { code?: string };
  return { ok: res.ok, code: body.code } satisfies Answer;
}

/**
 * Opens a socket for this one commit and takes the first message on it as the reply. The id 1 only
 * numbers the request on that socket; commitId is what marks a repeat.
 */
async function overSocket(url: string, who: Person, writes: WriteWire[], commitId?: string) {
  const live = await openLive(url, who.token);
  try {
    live.send({ type: 'commit', id: 1, writes, commitId });
    const reply = await live.next();
    if (reply.type === 'committed') return { ok: true } satisfies Answer;
    // A reply of some other type is returned as the code, so a failed comparison shows what
    // arrived instead.
    return { ok: false, code: reply.type === 'commitFailed' ? reply.code : reply.type };
  } finally {
    live.close();
  }
}

const messagesIn = async (url: string, who: Person, room: string) => {
  const res = await fetch(url + API.query, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ collection: `${room}/chats`, where: [] }),
  });
  return ((await res.json()) as { docs: unknown[] }).docs.length;
};

describe('commit ids', () => {
  let t: TestServer;
  let ann: Person;
  let bob: Person;
  beforeAll(async () => {
    t = await startServer();
    [ann, bob] = [await signUpAt(t.url), await signUpAt(t.url)];
  });
  afterAll(() => t.close());

  // Read straight from the store, past the server's access rules. A room that does not exist yet
  // counts as 0.
  const unread = async (room: string, of: Person) =>
    ((await t.server.store.get(room))?.[msgCountField(of.uid)] as number | undefined) ?? 0;
  // Forgets the ids without waiting: the sweep is given a clock one millisecond past the time ids
  // are kept, so even one stored just now is too old. It is run by hand, as its own interval is an
  // hour, and then stopped so that no timer stays behind.
  const forgetAll = async () => {
    const later = () => Date.now() + t.server.settings.commitIdsKeptMs + 1;
    const sweeps = startSweeps(t.server.store, [forgottenCommitIds(later)], 3_600_000, () => {});
    await sweeps.runOnce();
    sweeps.stop();
  };

  it.each([
    ['a repeat over HTTP', overHttp, overHttp],
    ['a repeat on the socket', overSocket, overSocket],
    ['a socket commit repeated over HTTP', overSocket, overHttp],
  ])('%s is answered as the first, with one message', async (_name, first, repeat) => {
    const { room, writes } = messageOf(ann, bob);
    const before = await unread(room, bob);
    const id = `repeat-${++n}-${Date.now()}`;
    expect(await first(t.url, ann, writes, id)).toEqual({ ok: true });
    expect(await repeat(t.url, ann, writes, id)).toEqual({ ok: true });
    expect(await repeat(t.url, ann, writes, id)).toEqual({ ok: true });
    // Three sends and one step up: the repeats were answered without being applied.
    expect(await unread(room, bob)).toBe(before + 1);
  });

  it('lands one of two tries sent at once', async () => {
    const { room, writes } = messageOf(ann, bob);
    const before = await messagesIn(t.url, ann, room);
    const id = `together-${++n}-${Date.now()}`;
    // Sent without waiting for each other and over both routes, so a try can arrive while another
    // is still being handled.
    const answers = await Promise.all([
      overSocket(t.url, ann, writes, id),
      overHttp(t.url, ann, writes, id),
      overHttp(t.url, ann, writes, id),
    ]);
    // The tries that did not land are answered with success as well, so no sender has to know
    // which one did.
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(await messagesIn(t.url, ann, room)).toBe(before + 1);
  });

  it.each<[string, (id: string) => Promise<Answer>, Answer]>([
    [
      "another account's same id neither sees nor blocks the first",
      (id) => overHttp(t.url, bob, messageOf(bob, ann).writes, id),
      { ok: true },
    ],
    [
      'a refused try leaves the id free',
      (id) => overHttp(t.url, ann, messageOf(ann, bob).writes.slice(0, 1), id),
      { ok: false, code: 'permission-denied' },
    ],
  ])('%s', async (_name, before, beforeAnswer) => {
    const id = `own-${++n}-${Date.now()}`;
    // Uses the id first, in the way the row describes: either Bob lands his own message under it,
    // or Ann sends just the first of a message's writes and is refused.
    expect(await before(id)).toEqual(beforeAnswer);
    const { room, writes } = messageOf(ann, bob);
    // Read after that first use, so the count covers only the commit below. Its success shows that
    // the id was still free for Ann.
    const unreadBefore = await unread(room, bob);
    expect(await overHttp(t.url, ann, writes, id)).toEqual({ ok: true });
    expect(await unread(room, bob)).toBe(unreadBefore + 1);
  });

  it('judges a repeat anew once its id is past its time', async () => {
    const { room, writes } = messageOf(ann, bob);
    const id = `late-${++n}-${Date.now()}`;
    expect(await overHttp(t.url, ann, writes, id)).toEqual({ ok: true });
    await forgetAll();
    // The message exists by now, so the forgotten repeat is refused as any new one would be.
    expect(await overHttp(t.url, ann, writes, id)).toEqual({
      ok: false,
      code: 'permission-denied',
    });
    // Forgetting the id removes only the record of the commit; the message it brought stays.
    expect(await messagesIn(t.url, ann, room)).toBeGreaterThan(0);
  });

  // One id has only five characters, one contains a slash and spaces, and one is 65 characters
  // long. The writes sent with them are valid ones, so the refusal comes from the id.
  it.each([['short'], ['with a slash/in it'], ['x'.repeat(65)]])(
    'refuses the id "%s"',
    async (id) => {
      expect(await overHttp(t.url, ann, messageOf(ann, bob).writes, id)).toMatchObject({
        ok: false,
      });
    },
  );
});

describe.skipIf(!onPostgres())('commit ids across processes', () => {
  let cluster: ServerProcesses;
  beforeAll(async () => {
    // Both processes get the same new database, which is how one can know of a commit made on the
    // other.
    cluster = await startServerProcesses({ count: 2, databaseUrl: (await freshPostgresUrl())! });
  }, 120_000);
  afterAll(() => cluster?.stop());

  it("answers one process's commit repeated on another as the first, with one message", async () => {
    const [one, two] = cluster.processes.map((p) => p.url) as [string, string];
    const [ann, bob] = [await signUpAt(one), await signUpAt(one)];
    const { room, writes } = messageOf(ann, bob);
    expect(await overSocket(one, ann, writes, 'across-processes')).toEqual({ ok: true });
    // Ann signed up on the first process and the second accepts her token, so the session is
    // shared as well as the id.
    expect(await overHttp(two, ann, writes, 'across-processes')).toEqual({ ok: true });
    expect(await overSocket(two, ann, writes, 'across-processes')).toEqual({ ok: true });
    // The database is new and the room has had just this message, so the number can be exact, with
    // no count taken beforehand.
    expect(await messagesIn(two, ann, room)).toBe(1);
  });
});
