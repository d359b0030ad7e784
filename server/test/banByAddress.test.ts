// A ban follows the person: it covers the banned account's address in any letter case and, for
// Gmail, without its dots and "+tag", for every kind of sign-in and sign-up, and the moderator's
// case lists the person's other accounts. Older accounts and bans get their mailbox once.
import { API } from '@tandora/common';
import {
  MODERATION_API,
  type ModerationAction,
  type ModerationCase,
} from '@tandora/common/moderation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountMailboxes } from '../src/accounts/index.ts';
import { mailboxOf } from '../src/accounts/email.ts';
import { runDataSteps } from '../src/dataSteps.ts';
import { Moderators, banMailboxes } from '../src/moderation/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { standInToken } from './support/googleStandIn.ts';
import { openTestStore } from './support/testEngine.ts';
import { signUpAt } from './support/users.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Drives sign-up, sign-in and moderation over HTTP against one shared server, to show that a ban
 * reaches the mailbox behind an address and not just one account. Tests share that server and its
 * store, so names come from the run counter and no test meets another's ban. The last two groups
 * work without the server: one checks the mailbox rule itself, the other runs the data steps on a
 * store of its own, filled with records that have no mailbox yet.
 */
const PASSWORD = 'secret-password';
const BANNED = /has been banned/;

let ts: TestServer;
/**
 * Shared by names and moderators, and raised before each use: the first local() gives ann.smith1,
 * and the ban that follows signs up moderator2.
 */
let run = 0;

beforeAll(async () => {
  ts = await startServer((s) => ({
    ...s,
    // Every account here signs up from the one test address; the throttle is tested elsewhere.
    auth: { ...s.auth, attemptsPerAddress: 1_000 },
  }));
});
afterAll(() => ts.close());

const passwordSignUp = (email: string) => ts.post(API.signUp, { email, password: PASSWORD });
const passwordSignIn = (email: string) => ts.post(API.signIn, { email, password: PASSWORD });
const googleSignIn = async (email: string) =>
  ts.post(API.google, { idToken: await standInToken(ts.server, email) });

/**
 * Bans through the same route a moderator uses: signs up a fresh account, makes it a moderator
 * directly in the store, then posts the action with its token. Each call therefore adds an
 * account, which matters to tests that count them. Returns the case from the reply, with its
 * linked accounts.
 */
async function ban(uid: string): Promise<ModerationCase> {
  const email = `moderator${++run}-${Date.now()}@example.test`;
  const moderator = await signUpAt(ts.url, email);
  await new Moderators(ts.server.store).add(email);
  const action: ModerationAction = { action: 'ban', reason: 'threats' };
  const reply = await ts.post(`${MODERATION_API.cases}/${uid}/actions`, action, moderator.token);
  expect(reply.status).toBe(200);
  return reply.body as unknown as ModerationCase;
}

describe('a banned person', () => {
  // One person per run of the table, so that the cases do not share a ban.
  const local = () => `ann.smith${++run}`;

  it('has the other accounts of the same mailbox shown and ended with the ban', async () => {
    const name = local();
    const banned = await signUpAt(ts.url, `${name}@gmail.com`);
    const otherPassword = await signUpAt(ts.url, `${name.replaceAll('.', '')}@googlemail.com`);
    const google = await googleSignIn(`${name}+dating@gmail.com`);
    // Same local part at another domain, so a different mailbox that the ban must leave alone.
    const stranger = await signUpAt(ts.url, `${name}@example.test`);

    const { linked } = await ban(banned.uid);
    // Both lists are sorted because the order of linked accounts does not matter here. Comparing
    // whole lists also shows that neither the banned account itself nor the stranger is among
    // them.
    expect(linked.map((a) => [a.uid, a.provider]).sort()).toEqual(
      [
        [otherPassword.uid, 'password'],
        [(google.body.user as { uid: string }).uid, 'google.com'],
      ].sort(),
    );
    // These tokens were issued before the ban, so a 401 shows that sessions already open have
    // ended, for the linked accounts too.
    for (const token of [banned.token, otherPassword.token, google.body.token as string]) {
      expect((await ts.get(API.me, token)).status).toBe(401);
    }
    expect((await ts.get(API.me, stranger.token)).status).toBe(200);
  });

  it.each<[string, (name: string) => Promise<{ status: number; body: { message?: string } }>]>([
    ['password sign-in, in other letters', (n) => passwordSignIn(`${n.toUpperCase()}@GMAIL.COM`)],
    [
      'password sign-in to an older account of the mailbox',
      (n) => passwordSignIn(`${n}@googlemail.com`),
    ],
    [
      'password sign-up with dots moved',
      (n) => passwordSignUp(`${[...n.replaceAll('.', '')].join('.')}@gmail.com`),
    ],
    ['password sign-up with a +tag', (n) => passwordSignUp(`${n}+again@gmail.com`)],
    [
      'password sign-up at googlemail.com',
      (n) => passwordSignUp(`${n.replaceAll('.', '')}@GoogleMail.com`),
    ],
    ['Google sign-in to a new account', (n) => googleSignIn(`${n.replaceAll('.', '')}@gmail.com`)],
    [
      'Google sign-in with a +tag and capitals',
      (n) => googleSignIn(`${n.toUpperCase()}+x@gmail.com`),
    ],
  ])('is refused %s, with the ban message', async (_, attempt) => {
    const name = local();
    const { uid } = await signUpAt(ts.url, `${name}@gmail.com`);
    // Gives the mailbox a second account while sign-up is still allowed. The row that signs in to
    // an older account needs it, as after the ban it could not be created.
    await passwordSignUp(`${name}@googlemail.com`);
    await ban(uid);
    const accounts = async () =>
      (await ts.server.store.query({ collection: '__accounts', where: [] })).length;
    // Counted after the ban, because ban() signs up a moderator and would otherwise raise the
    // number by itself.
    const before = await accounts();

    const reply = await attempt(name);
    expect([reply.status, reply.body.message]).toEqual([403, expect.stringMatching(BANNED)]);
    // A refusal must come before anything is stored: an unchanged count shows that the attempt
    // left no account behind.
    expect(await accounts()).toBe(before);
  });

  it('outside Gmail, covers the address in any letter case, not one with other dots', async () => {
    const n = ++run;
    const { uid } = await signUpAt(ts.url, `bo.b${n}@example.test`);
    await ban(uid);
    expect((await passwordSignUp(`BO.B${n}@Example.Test`)).status).toBe(403);
    expect((await googleSignIn(`Bo.B${n}@example.test`)).status).toBe(403);
    // Dots count outside Gmail, so bob1 is someone else's address when bo.b1 is banned, and
    // sign-up goes through.
    expect((await passwordSignUp(`bob${n}@example.test`)).status).toBe(200);
  });

  it('signs in again once reinstated, with every account of the mailbox', async () => {
    const name = local();
    const banned = await signUpAt(ts.url, `${name}@gmail.com`);
    await ban(banned.uid);
    // The counter was last raised inside ban(), so this reuses its number; the different prefix
    // keeps the address apart from that moderator's.
    const moderatorEmail = `reinstater${run}@example.test`;
    const moderator = await signUpAt(ts.url, moderatorEmail);
    await new Moderators(ts.server.store).add(moderatorEmail);
    const reinstate: ModerationAction = { action: 'reinstate', reason: 'appeal' };
    await ts.post(`${MODERATION_API.cases}/${banned.uid}/actions`, reinstate, moderator.token);
    expect((await passwordSignIn(`${name}@gmail.com`)).status).toBe(200);
    // A new account under a tagged form of the address shows that the ban is lifted from the
    // mailbox, not only from the account that was reinstated.
    expect((await passwordSignUp(`${name}+new@gmail.com`)).status).toBe(200);
  });
});

describe('the mailbox of an address', () => {
  it.each([
    ['Ann.Smith@Example.com', 'ann.smith@example.com'],
    [' a.n.n+tag+more@GMAIL.com ', 'ann@gmail.com'],
    ['Ann@googlemail.com', 'ann@gmail.com'],
    ['a.nn+x@gmail.com.evil.test', 'a.nn+x@gmail.com.evil.test'],
    ['ann+x@example.com', 'ann+x@example.com'],
  ])('of %j is %j', (email, mailbox) => {
    expect(mailboxOf(email)).toBe(mailbox);
  });
});

describe('accounts and bans stored before mailboxes', () => {
  it('get their mailbox once, at the first start that finds them without', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-mailboxes-'));
    const { store } = await openTestStore(dir);
    try {
      await store.commit([
        {
          op: 'set',
          path: '__accounts/a1',
          merge: false,
          data: { email: 'a.b@gmail.com', provider: 'password' },
        },
        {
          op: 'set',
          path: '__accounts/a2',
          merge: false,
          data: { email: 'ab+x@googlemail.com', provider: 'google.com' },
        },
        {
          op: 'set',
          path: '__accounts/a3',
          merge: false,
          data: { email: null, provider: 'password' },
        },
        {
          op: 'set',
          path: '__restrictions/a1',
          merge: false,
          data: { kind: 'banned', until: null },
        },
        {
          op: 'set',
          path: '__restrictions/a3',
          merge: false,
          data: { kind: 'suspended', until: 1 },
        },
      ]);
      // Finds a restricted person's mailbox through the account with the same id, as the
      // restriction holds no address. It works from the email rather than the stored mailbox, so
      // it does not rely on the accounts step having run first. An account without an email, such
      // as a3, gives null.
      const mailboxOfUser = async (uid: string) => {
        const email = (await store.get(`__accounts/${uid}`))?.email;
        return typeof email === 'string' ? mailboxOf(email) : null;
      };
      await runDataSteps(store, [accountMailboxes, banMailboxes(mailboxOfUser)]);

      const found = await store.query({
        collection: '__accounts',
        where: [{ field: 'mailbox', op: '==', value: 'ab@gmail.com' }],
      });
      expect(found.map((d) => d.id).sort()).toEqual(['a1', 'a2']);
      expect((await store.get('__restrictions/a1'))?.mailbox).toBe('ab@gmail.com');
      // No mailbox could be worked out for a3, so the field must stay absent.
      expect((await store.get('__restrictions/a3'))?.mailbox).toBeUndefined();

      // Recorded as done: a later start leaves the data alone.
      await store.commit([
        { op: 'set', path: '__accounts/a4', merge: false, data: { email: 'c@d.test' } },
      ]);
      await runDataSteps(store, [accountMailboxes]);
      expect((await store.get('__accounts/a4'))?.mailbox).toBeUndefined();
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
