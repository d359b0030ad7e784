// Write budgets per account: each at its edge over HTTP (429 with Retry-After, nothing of the
// refused commit stored), the live socket's `commitFailed` with the wait, and one budget shared
// by two server processes on one PostgreSQL database.
import {
  API,
  encodeMap,
  getChatRoomId,
  roomUpdate,
  textMessage,
  Timestamp,
  type WireMap,
  type WriteWire,
} from '@tandora/common';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings.ts';
import type { WriteBudgetName } from '../src/limits/WriteBudgets.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';

type User = { uid: string; token: string };

/** Long windows, so no test straddles the end of one. */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Gives the change to the settings that `startServer` applies. Only the named budget is tight and
 * the others get a million, so a refusal can come from no other write budget. The sign-up limit is
 * raised because a test's accounts all come from one address.
 */
function withBudget(budget: WriteBudgetName, max: number) {
  return (s: Settings): Settings => {
    const writes = { ...s.budgets.writes };
    for (const name of Object.keys(writes) as WriteBudgetName[]) {
      writes[name] = { max: name === budget ? max : 1_000_000, windowMs: DAY_MS };
    }
    return {
      ...s,
      budgets: { ...s.budgets, writes },
      auth: { ...s.auth, attemptsPerAddress: 1_000 },
    };
  };
}

/** A text message from `from` to `to` with its room update, as the app commits it. */
function message(from: User, to: User, n: number): WriteWire[] {
  // One message is two writes in one commit: the message itself, under an id made from `n`, and
  // the merged room document. Calling this again with the same `n` gives the same paths.
  const room = getChatRoomId(from.uid, to.uid);
  const text = textMessage({ from: from.uid, to: to.uid }, `#${n}`, null);
  return [
    { op: 'set', path: `chat/${room}/chats/m${n}`, merge: false, data: wire(text) },
    { op: 'set', path: `chat/${room}`, merge: true, data: wire(roomUpdate(from.uid, to.uid)) },
  ];
}

const wire = (data: Parameters<typeof encodeMap>[0]) => encodeMap(data) as WireMap;

/** The receiver's copy of a chat request, the write the budget counts. */
function chatRequest(from: User, to: User): WriteWire[] {
  const data = wire({ status: 'Pending', id: from.uid, type: 'receiver', time: Timestamp.now() });
  return [{ op: 'set', path: `Users/${to.uid}/ChatRequest/${from.uid}`, merge: true, data }];
}

/**
 * Returns the answer whatever its status, so that a test can look at a refusal as well as a
 * success.
 */
async function commit(url: string, user: User, writes: WriteWire[]) {
  const res = await fetch(url + API.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ writes }),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as { code?: string; message?: string },
  };
}

describe('each budget at its edge', () => {
  let ts: TestServer | undefined;
  // Each case needs a server with its own budget. Clearing `ts` keeps a failed start in the next
  // test from closing this server a second time.
  afterEach(async () => {
    await ts?.close();
    ts = undefined;
  });

  // Call it only after `ts` is set, since the accounts are made on that server.
  const people = (n: number) => Promise.all(Array.from({ length: n }, () => signUpAt(ts!.url)));

  /** `allowed` commits pass, the next is refused; `other` (when given) still passes after it. */
  it.each([
    {
      budget: 'messagesPerConversation' as const,
      max: 3,
      // The same receiver each time fills one conversation; `other` then writes to a second one,
      // whose budget is untouched.
      nth: (a: User, [b]: User[], n: number) => message(a, b!, n),
      other: (a: User, [, c]: User[]) => message(a, c!, 99),
    },
    {
      budget: 'messages' as const,
      max: 3,
      // Alternates between two receivers, so the fourth message is refused on the account's total
      // and not for one conversation. No `other` here, as no receiver would get round that total.
      nth: (a: User, to: User[], n: number) => message(a, to[n % 2]!, n),
    },
    {
      budget: 'conversations' as const,
      max: 2,
      // A new receiver each time: the first two pass and the third is refused. `other` goes back
      // to the first, because a conversation already counted costs nothing more.
      nth: (a: User, to: User[], n: number) => message(a, to[n]!, n),
      other: (a: User, [b]: User[]) => message(a, b!, 99),
    },
    {
      budget: 'chatRequests' as const,
      max: 2,
      nth: (a: User, to: User[], n: number) => chatRequest(a, to[n]!),
    },
    {
      budget: 'writes' as const,
      max: 4,
      nth: (a: User, [b]: User[], n: number) => message(a, b!, n),
    },
  ])('$budget: $max pass, one more is refused', async ({ budget, max, nth, other }) => {
    ts = await startServer(withBudget(budget, max));
    // The sender and three receivers, as many as the cases that take a new one for each commit
    // need: two that pass and one refused.
    const [a, ...to] = await people(4);
    // The `writes` budget counts single writes and a message has two, so a maximum of 4 is used up
    // by 4 / 2 = 2 commits.
    const commits = budget === 'writes' ? max / 2 : max;
    for (let n = 0; n < commits; n++) {
      expect((await commit(ts.url, a!, nth(a!, to, n))).status).toBe(200);
    }
    const refused = await commit(ts.url, a!, nth(a!, to, commits));
    expect(refused).toMatchObject({
      status: 429,
      body: { code: 'resource-exhausted', message: 'You are sending too fast, wait a moment.' },
    });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Retry-After is in seconds, so it can't exceed the window: 86,400 for a day.
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(DAY_MS / 1000);
    const [written] = nth(a!, to, commits);
    // `nth` with the same number names the refused document again. It must be absent, which shows
    // that the refusal came before anything was stored.
    expect(await ts.server.store.get(written!.path)).toBeUndefined();
    // Another account's budget is its own.
    const [b, c] = to;
    expect((await commit(ts.url, b!, message(b!, c!, 1))).status).toBe(200);
    if (other) expect((await commit(ts.url, a!, other(a!, to))).status).toBe(200);
  });

  it('answers a refused commit on the live socket with resource-exhausted and the wait', async () => {
    ts = await startServer(withBudget('messagesPerConversation', 1));
    // One message is allowed, so the second commit on the same socket is refused. The `id` of each
    // answer ties it to its commit.
    const [a, b] = await people(2);
    const live = await openLive(ts.url, a!.token);
    live.send({ type: 'commit', id: 1, writes: message(a!, b!, 1) });
    expect(await live.next()).toEqual({ type: 'committed', id: 1 });
    live.send({ type: 'commit', id: 2, writes: message(a!, b!, 2) });
    const refused = await live.next();
    expect(refused).toMatchObject({
      type: 'commitFailed',
      id: 2,
      code: 'resource-exhausted',
      message: 'You are sending too fast, wait a moment.',
    });
    // The cast is needed because the messages a socket can get are a union, and not all of them
    // carry `retryAfter`.
    expect((refused as { retryAfter: number }).retryAfter).toBeGreaterThan(0);
    live.close();
  });
});

describe.skipIf(!onPostgres())('a budget shared by two processes on one database', () => {
  const MAX = 6;
  let cluster: ServerProcesses;
  // The processes take their budgets from the environment, here with a window of 86,400 seconds,
  // one day, so that it does not run out during the test.
  beforeAll(async () => {
    cluster = await startServerProcesses({
      count: 2,
      databaseUrl: (await freshPostgresUrl())!,
      env: {
        MESSAGES_PER_CONVERSATION: String(MAX),
        MESSAGES_PER_CONVERSATION_SECONDS: '86400',
        AUTH_ATTEMPTS_PER_ADDRESS: '1000',
      },
    });
  }, 120_000);
  afterAll(() => cluster?.stop());

  it(`lets ${MAX} messages through in all, whichever process takes them`, async () => {
    const [first, second] = cluster.processes.map((p) => p.url);
    // The sender signs up at one process and then commits at both, so the token has to be valid on
    // either.
    const [a, b] = await Promise.all([signUpAt(first!), signUpAt(second!)]);
    // Twelve commits at once into one conversation, odd numbers to the first process and even ones
    // to the second, six each.
    const statuses = await Promise.all(
      Array.from(
        { length: MAX * 2 },
        async (_, n) => (await commit(n % 2 ? first! : second!, a, message(a, b, n))).status,
      ),
    );
    // Exactly six pass. If each process kept its own count, its six commits would all fit and all
    // twelve would get through; a race between the two would let more than six pass.
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX);
    expect(statuses.filter((s) => s === 429)).toHaveLength(MAX);
  });
});
