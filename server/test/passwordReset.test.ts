// Password reset by mail, through the mail stand-in: one answer for every address, links that
// work once and expire, and a reset that ends every session of the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '@tandora/common';
import { MODERATION_API } from '@tandora/common/moderation';
import { Moderators } from '../src/moderation/index.ts';
import { verifyPassword } from '../src/accounts/passwords.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { startSmtpServer, type SmtpServer } from './support/smtpServer.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface SentMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Waits for `settled()` first, because the reply to a reset request doesn't mean that its mail has
 * been dealt with. Reading the mailbox straight away could miss it.
 */
async function mailsTo(t: TestServer, address: string): Promise<SentMail[]> {
  await t.server.accounts.resets.settled();
  const reply = await t.get(`/api/sandbox/mail?to=${encodeURIComponent(address)}`);
  return reply.body.mails as SentMail[];
}

/** The token of the newest reset link mailed to the address. */
async function lastLinkToken(t: TestServer, address: string): Promise<string> {
  // Takes the first entry, so it relies on the mailbox listing the newest mail first. With no mail
  // at all, the next line throws.
  const [mail] = await mailsTo(t, address);
  const link = /https?:\/\/\S+/.exec(mail!.text)![0];
  expect(link).toMatch(/\/reset-password#token=/);
  // The token travels in the fragment, which browsers don't send to the server. `hash` includes
  // the `#`, so `#token=abc` becomes `abc`.
  return new URL(link).hash.replace('#token=', '');
}

/**
 * Returns the session token of the new account. Tests that later sign in with `first-pass` depend
 * on the default password here.
 */
async function signUp(t: TestServer, email: string, password = 'first-pass') {
  const reply = await t.post(API.signUp, { email, password });
  expect(reply.status).toBe(200);
  return reply.body.token!;
}

// One server and one mailbox serve the whole suite, so each test that needs an account uses an
// address of its own.
describe('password reset', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
    await signUp(t, 'known@x.test');
    // Creates the account directly from a Google profile, so it has no password that a reset could
    // replace.
    await t.server.accounts.signInWithGoogle({
      sub: 'g-1',
      email: 'google@x.test',
      name: 'G',
      picture: null,
    });
  });
  afterAll(() => t.close());

  it('answers the same for an account, a Google account and an unknown address', async () => {
    const replies = [];
    // The capitals in the first address are deliberate: the mail must still reach the account
    // signed up in lower case.
    for (const email of ['Known@X.test', 'google@x.test', 'nobody@x.test']) {
      const reply = await t.post(API.passwordReset, { email });
      replies.push(reply);
    }
    // Comparing whole replies as strings in a set leaves one element only if status and body are
    // the same for all three.
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ status: 200, body: { ok: true } })]),
    );
    // `more` must be empty, so exactly one mail was sent. The other two addresses get none, and
    // the difference shows only in the mailbox, not in the reply.
    const [mail, ...more] = await mailsTo(t, 'known@x.test');
    expect(more).toEqual([]);
    expect(mail).toMatchObject({ to: 'known@x.test', subject: 'Reset your Tandora password' });
    expect(mail!.text).toContain('1 hour');
    expect(await mailsTo(t, 'google@x.test')).toEqual([]);
    expect(await mailsTo(t, 'nobody@x.test')).toEqual([]);
  });

  it('sets the password once per link, ending every session of the account', async () => {
    const email = 'once@x.test';
    // Two separate sessions, one from signing up and one from signing in, so that the reset is
    // seen to end more than the latest one.
    const before = [
      await signUp(t, email),
      (await t.post(API.signIn, { email, password: 'first-pass' })).body.token!,
    ];
    await t.post(API.passwordReset, { email });
    const token = await lastLinkToken(t, email);
    const check = (token: string) => t.post(API.passwordResetCheck, { token });
    // Checking a link doesn't use it up: the same token is confirmed further down.
    expect((await check(token)).body).toEqual({ ok: true });
    // A link cut short, or holding something else, is told so: not "used".
    for (const cut of [token.slice(0, 30), `${token}${'x'.repeat(100)}`, '']) {
      expect((await check(cut)).body.message).toMatch(/not complete/);
    }

    const reset = await t.post(API.passwordResetConfirm, { token, newPassword: 'second-pass' });
    expect(reset.status).toBe(200);
    expect(reset.body.user).toMatchObject({ email });
    // The old sessions are refused, while the token in the reset's own reply works: confirming
    // signs the user in anew.
    for (const old of before) expect((await t.get(API.me, old)).status).toBe(401);
    expect((await t.get(API.me, reset.body.token)).status).toBe(200);
    expect((await t.post(API.signIn, { email, password: 'first-pass' })).body.code).toBe(
      'wrong-password',
    );
    expect((await t.post(API.signIn, { email, password: 'second-pass' })).status).toBe(200);

    const again = await t.post(API.passwordResetConfirm, { token, newPassword: 'third-pass' });
    expect(again.body.code).toBe('invalid-action-code');
    expect((await check(token)).body).toMatchObject({
      code: 'invalid-action-code',
      message: expect.stringMatching(/used already/),
    });
    // Shows that the refused second use didn't set `third-pass` after all.
    expect((await t.post(API.signIn, { email, password: 'second-pass' })).status).toBe(200);
  });

  it('lets only one of two uses of a link at once through', async () => {
    const email = 'race@x.test';
    await signUp(t, email);
    await t.post(API.passwordReset, { email });
    const token = await lastLinkToken(t, email);
    // Both requests are sent before either is awaited, so they can overlap on the server. Either
    // may win, which is why the statuses are sorted before comparing; the loser gets the same code
    // as for a used link.
    const replies = await Promise.all(
      ['race-one', 'race-two'].map((newPassword) =>
        t.post(API.passwordResetConfirm, { token, newPassword }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.status === 400)!.body.code).toBe('invalid-action-code');
  });

  it('voids the account’s other links when one is used', async () => {
    const email = 'two-links@x.test';
    await signUp(t, email);
    await t.post(API.passwordReset, { email });
    // Must be read before the second request, since the helper only sees the newest mail.
    const older = await lastLinkToken(t, email);
    await t.post(API.passwordReset, { email });
    const newer = await lastLinkToken(t, email);
    expect(newer).not.toBe(older);
    expect(
      (await t.post(API.passwordResetConfirm, { token: newer, newPassword: 'newer-pass' })).status,
    ).toBe(200);
    // This link was never used itself; using the newer one is enough to void it.
    const late = await t.post(API.passwordResetConfirm, {
      token: older,
      newPassword: 'older-pass',
    });
    expect(late.body.code).toBe('invalid-action-code');
  });

  // Each row holds a label, the fields that differ from a good request, and the expected code. The
  // first keeps the real token and fails on the password; the other two bring a token of their
  // own.
  it.each([
    ['a weak password', { newPassword: '12345' }, 'weak-password'],
    ['a made-up token', { token: 'A'.repeat(43), newPassword: 'good-pass' }, 'invalid-action-code'],
    ['a malformed token', { token: 'x', newPassword: 'good-pass' }, 'invalid-action-code'],
  ])('refuses %s and leaves the link usable', async (what, body, code) => {
    const email = `refused-${what.replace(/\W/g, '')}@x.test`;
    await signUp(t, email);
    await t.post(API.passwordReset, { email });
    const token = await lastLinkToken(t, email);
    // `body` is spread last, so a row's token replaces the real one. The real link is then used
    // with a good password to show that the refusal didn't spend it.
    expect((await t.post(API.passwordResetConfirm, { token, ...body })).body.code).toBe(code);
    expect(
      (await t.post(API.passwordResetConfirm, { token, newPassword: 'good-pass' })).status,
    ).toBe(200);
  });

  it('tells a banned account so, and leaves its password and link as they were', async () => {
    const email = 'banned@x.test';
    await signUp(t, email);
    const mod = await t.post(API.signUp, { email: 'mod@x.test', password: 'mod-pass' });
    // The moderator's token was issued before this grant, yet the ban below succeeds with it, so
    // the right isn't fixed when the session starts.
    await new Moderators(t.server.store).add('mod@x.test');
    const signedIn = await t.post(API.signIn, { email, password: 'first-pass' });
    const { uid } = signedIn.body.user as { uid: string };
    const ban = await t.post(
      `${MODERATION_API.cases}/${uid}/actions`,
      { action: 'ban', reason: 'threats' },
      mod.body.token,
    );
    expect(ban.status).toBe(200);
    // A reset link is still mailed to a banned account; the refusal comes only when the link is
    // confirmed.
    await t.post(API.passwordReset, { email });
    const token = await lastLinkToken(t, email);
    const reply = await t.post(API.passwordResetConfirm, { token, newPassword: 'banned-pass' });
    expect(reply.body.code).toBe('user-disabled');
    const stored = await t.server.store.get(`__accounts/${uid}`);
    // Looks at the stored hash itself, so the result doesn't depend on how sign-in treats a banned
    // account.
    expect(await verifyPassword('first-pass', stored!.passwordHash as string)).toBe(true);
    // One reset record left for the user means the refused confirmation didn't consume the link.
    expect(
      await t.server.store.query({
        collection: '__passwordResets',
        where: [{ field: 'uid', op: '==', value: uid }],
      }),
    ).toHaveLength(1);
  });

  it('keeps the mailbox from other machines', async () => {
    for (const url of ['/api/sandbox/mail?to=known@x.test', '/sandbox/mail']) {
      // `remoteAddress` sets the peer address the server sees, so no second machine is needed.
      // Both the JSON route and the page are tried, first from outside and then from loopback.
      const away = await t.server.app.inject({ url, remoteAddress: '203.0.113.7' });
      expect(away.statusCode).toBe(403);
      const here = await t.server.app.inject({ url, remoteAddress: '127.0.0.1' });
      expect(here.statusCode).toBe(200);
    }
  });
});

describe('password reset limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer((s) => ({
      ...s,
      passwordReset: { linkLifetimeMs: 50, perEmail: 2, perClient: 6, windowMs: 60_000 },
    }));
  });
  afterAll(() => t.close());

  it('refuses an expired link', async () => {
    await signUp(t, 'late@x.test');
    await t.post(API.passwordReset, { email: 'late@x.test' });
    const token = await lastLinkToken(t, 'late@x.test');
    // Twice the link's lifetime of 50 ms, so it has expired by the time it is checked.
    await sleep(100);
    expect((await t.post(API.passwordResetCheck, { token })).body.code).toBe('expired-action-code');
    const reply = await t.post(API.passwordResetConfirm, { token, newPassword: 'late-pass' });
    expect(reply.body.code).toBe('expired-action-code');
    expect(
      (await t.post(API.signIn, { email: 'late@x.test', password: 'first-pass' })).status,
    ).toBe(200);
  });

  it('counts requests per address, known or not, and per client', async () => {
    // "late@x.test" has had one request; a third for either address is refused alike.
    const statuses = async (email: string, n: number) => {
      // One request at a time, so that the list shows at which request the limit is reached.
      const list = [];
      for (let i = 0; i < n; i++) list.push((await t.post(API.passwordReset, { email })).status);
      return list;
    };
    // With the earlier request, these are the second and third for the address, and `perEmail` is
    // 2.
    expect(await statuses('late@x.test', 2)).toEqual([200, 429]);
    expect(await statuses('unknown@x.test', 3)).toEqual([200, 200, 429]);
    // The client has now made its 6 requests in this window.
    expect(await statuses('fresh@x.test', 1)).toEqual([429]);
    // One mail from the first test and one from the accepted request above; the refused request
    // sent nothing.
    expect(await mailsTo(t, 'late@x.test')).toHaveLength(2);
  });
});

describe('password reset mail over SMTP', () => {
  let smtp: SmtpServer;
  let t: TestServer;
  beforeAll(async () => {
    // Has to be up first, because its address goes into the server's settings.
    smtp = await startSmtpServer();
    t = await startServer((s) => ({
      ...s,
      mail: { smtpUrl: smtp.url, from: 'Tandora <reset@tandora.test>' },
    }));
  });
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it('sends the link from MAIL_FROM, and runs no mail stand-in', async () => {
    await signUp(t, 'smtp@x.test');
    await t.post(API.passwordReset, { email: 'smtp@x.test' });
    await t.server.accounts.resets.settled();
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail!.from).toContain('<reset@tandora.test>');
    expect(mail!.to).toEqual([expect.stringContaining('<smtp@x.test>')]);
    expect(mail!.data).toMatch(/^Subject: Reset your Tandora password/m);
    // Quoted-printable encoding may break a long line with `=` and a line end, in the middle of
    // the link. Joining those breaks first lets the search find it; an encoded equals sign, `=3D`,
    // still begins with `=` and matches.
    expect(mail!.data.replace(/=\r\n/g, '')).toContain('/reset-password#token=');
    // The answer is 404, not the 403 given to other machines: with SMTP configured, the route
    // doesn't exist at all.
    expect((await t.get('/api/sandbox/mail?to=smtp@x.test')).status).toBe(404);
  });
});
