/*
 * Drives the account endpoints over HTTP and checks the answers' status, codes and user data,
 * reaching into the running server only for its store, sessions and settings. Each `describe`
 * block starts a server of its own, most with limits or ages short enough to wait out, and closes
 * it at the end. The tests of a block share that server's accounts and attempt counters, so their
 * order matters: later tests sign in as Ada, whom the first one creates, and the sweep test needs
 * the counters left by the limit test. Time is real, so the sleeps are tuned to the configured
 * windows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, type WriteMap } from '@tandora/common';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { endedWindows } from '../src/limits/rateLimiter.ts';
import { startSweeps } from '../src/sweeps.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('e-mail accounts', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('creates an account whose e-mail is normalised and whose password is kept as typed', async () => {
    // The blanks around the address and its capitals must disappear, while the blank at the end of
    // the password is part of it.
    const created = await t.post(API.signUp, { email: '  Ada@X.test ', password: 'open sesame ' });
    expect(created.status).toBe(200);
    expect(created.body.user).toMatchObject({ email: 'ada@x.test', providerId: 'password' });
    const uid = (created.body.user as { uid: string }).uid;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Searches the whole answer as text, so the password or a hash labelled scrypt would be found
    // in whatever field it turned up.
    expect(JSON.stringify(created.body)).not.toMatch(/scrypt|open sesame/);

    const signedIn = await t.post(API.signIn, { email: 'ada@x.test', password: 'open sesame ' });
    expect(signedIn.body.user).toMatchObject({ uid });
    // The capitals still find the account, so the missing last blank alone causes the failure: the
    // code is `wrong-password`, not `user-not-found`.
    const trimmed = await t.post(API.signIn, { email: 'ADA@x.test', password: 'open sesame' });
    expect(trimmed.body.code).toBe('wrong-password');
  });

  // The address in use is Ada's from the first test, in other capitals. A password that is missing
  // or a number is an `invalid-argument`, kept apart from `weak-password`, which is for text that
  // is too short.
  it.each([
    ['an empty e-mail', { email: '', password: 'secret1' }, 'invalid-email'],
    ['an e-mail without domain', { email: 'ben@', password: 'secret1' }, 'invalid-email'],
    [
      'blanks inside the e-mail',
      { email: 'ben test@x.test', password: 'secret1' },
      'invalid-email',
    ],
    ['five characters of password', { email: 'ben@x.test', password: '12345' }, 'weak-password'],
    [
      'an address in use, other case',
      { email: 'ADA@x.TEST', password: 'secret1' },
      'email-already-in-use',
    ],
    ['a missing password', { email: 'ben@x.test' }, 'invalid-argument'],
    ['a password that is not text', { email: 'ben@x.test', password: 123456 }, 'invalid-argument'],
  ])('refuses sign-up with %s', async (_case, body, code) => {
    const reply = await t.post(API.signUp, body);
    expect(reply.body.code).toBe(code);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  // The wrong password differs from Ada's only in its last character, "!" for the blank, so a
  // check that trimmed or cut the password would show here.
  it.each([
    ['an unknown e-mail', { email: 'nobody@x.test', password: 'secret1' }, 'user-not-found'],
    ['a wrong password', { email: 'ada@x.test', password: 'open sesame!' }, 'wrong-password'],
    ['a malformed e-mail', { email: 'ada', password: 'secret1' }, 'invalid-email'],
  ])('refuses sign-in with %s', async (_case, body, code) => {
    expect((await t.post(API.signIn, body)).body.code).toBe(code);
  });

  it('keeps a session until it signs out', async () => {
    const { body } = await t.post(API.signUp, { email: 'cleo@x.test', password: 'secret1' });
    const token = body.token!;
    expect((await t.get(API.me, token)).body.user).toMatchObject({
      email: 'cleo@x.test',
      displayName: null,
    });

    // A picture on a foreign host and a script address are both refused with 400; the default
    // avatar under the server's own public address is accepted below. The address is passed to
    // `expect` as a label, to tell which round failed.
    for (const photoURL of ['https://p.test/c.jpg', 'javascript:alert(1)']) {
      const refused = await t.post(API.profile, { displayName: 'Cleo', photoURL }, token);
      expect([refused.status, refused.body.code], photoURL).toEqual([400, 'invalid-argument']);
    }
    const avatar = `${t.server.settings.publicUrl}/avatars/default.svg`;
    const updated = await t.post(API.profile, { displayName: 'Cleo', photoURL: avatar }, token);
    expect(updated.body.user).toMatchObject({ displayName: 'Cleo', photoURL: avatar });
    // Null clears the picture, while the name, left out of this request, has to stay "Cleo".
    await t.post(API.profile, { photoURL: null }, token);
    expect((await t.get(API.me, token)).body.user).toMatchObject({
      displayName: 'Cleo',
      photoURL: null,
    });

    // Signing out must end the token on the server: afterwards it opens neither the read nor the
    // write below.
    expect((await t.post(API.signOut, {}, token)).body).toEqual({ ok: true });
    expect((await t.get(API.me, token)).body.code).toBe('unauthenticated');
    expect((await t.post(API.profile, { displayName: 'X' }, token)).body.code).toBe(
      'unauthenticated',
    );
  });

  it("takes its name and picture from the user's document once there is one", async () => {
    const { body } = await t.post(API.signUp, { email: 'dora@x.test', password: 'secret1' });
    const { token, user } = body as { token: string; user: { uid: string } };
    const publicUrl = t.server.settings.publicUrl;
    const [avatar, photo] = [`${publicUrl}/avatars/default.svg`, `${publicUrl}/files/d.jpg`];
    await t.post(API.profile, { displayName: 'Dora', photoURL: avatar }, token);
    // With `merge` a save leaves the fields it doesn't name, so `photoUrl` still holds the avatar
    // after the second save.
    const saved = (data: WriteMap) =>
      t.server.store.commit([{ op: 'set', path: `Users/${user.uid}`, merge: true, data }]);
    const account = async () => (await t.get(API.me, token)).body.user;

    await saved({ Name: 'Dora', photoUrl: avatar, UserImages: [] });
    expect(await account()).toMatchObject({ displayName: 'Dora', photoURL: avatar });
    // A profile save is the document alone: the account follows it.
    await saved({ Name: 'Dora K', UserImages: [photo] });
    // The document now has both the old `photoUrl` and one entry in `UserImages`, and the entry
    // wins. With the empty list before, the picture was the avatar.
    expect(await account()).toMatchObject({ displayName: 'Dora K', photoURL: photo });
    // The sign-in answer has to follow the document as well, not just the account request.
    const again = await t.post(API.signIn, { email: 'dora@x.test', password: 'secret1' });
    expect(again.body.user).toMatchObject({ displayName: 'Dora K', photoURL: photo });
  });

  // Each of these must end in the same 401, so an overlong token is not answered with an error of
  // another kind.
  it.each([
    ['no token', undefined],
    ['a forged token', 'A'.repeat(43)],
    ['an oversized token', 'A'.repeat(5000)],
  ])('answers "unauthenticated" to %s', async (_case, token) => {
    const reply = await t.get(API.me, token);
    expect(reply).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
  });

  it('changes the password after re-authentication and ends the other sessions', async () => {
    // Two sessions of one account: the first will change the password, the second must end through
    // it.
    const first = (await t.post(API.signUp, { email: 'dan@x.test', password: 'first pass' })).body
      .token!;
    const second = (await t.post(API.signIn, { email: 'dan@x.test', password: 'first pass' })).body
      .token!;

    const wrong = await t.post(
      API.reauthenticate,
      { email: 'dan@x.test', password: 'nope nope' },
      first,
    );
    expect(wrong.body.code).toBe('wrong-password');
    // Ada's credentials are correct, yet they don't belong to this session's account, so they must
    // not count as its re-authentication.
    const otherUser = await t.post(
      API.reauthenticate,
      { email: 'ada@x.test', password: 'open sesame ' },
      first,
    );
    expect(otherUser.body.code).toBe('user-mismatch');
    // The blank and the capital show that the address is normalised here as at sign-up.
    const ok = await t.post(
      API.reauthenticate,
      { email: ' Dan@x.test', password: 'first pass' },
      first,
    );
    expect(ok.body).toEqual({ ok: true });

    expect((await t.post(API.password, { newPassword: '12345' }, first)).body.code).toBe(
      'weak-password',
    );
    const ended: (string | undefined)[] = [];
    // Listening starts just before the change, so the list holds what the change itself reports:
    // one entry with the account's uid.
    const stopListening = t.server.sessions.onEnded((uid) => ended.push(uid));
    const changed = await t.post(API.password, { newPassword: 'second pass' }, first);
    // The session that made the change keeps its token; the checks below show it still working and
    // the second one refused.
    expect(changed.body).toMatchObject({ token: first, user: { email: 'dan@x.test' } });
    stopListening();
    // Long-lived connections of the account hear of it, to check their tokens again.
    expect(ended).toEqual([(changed.body.user as { uid: string }).uid]);

    expect((await t.get(API.me, first)).status).toBe(200);
    expect((await t.get(API.me, second)).body.code).toBe('unauthenticated');
    const old = await t.post(API.signIn, { email: 'dan@x.test', password: 'first pass' });
    expect(old.body.code).toBe('wrong-password');
    expect(
      (await t.post(API.signIn, { email: 'dan@x.test', password: 'second pass' })).status,
    ).toBe(200);
  });
});

describe('account limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Small limits let the tests reach them with a few requests. A login is recent for 300 ms and
    // an attempt window lasts 1000 ms, so the sleeps below are chosen just beyond those values.
    t = await startServer((s) => ({
      ...s,
      auth: {
        attemptsPerAccount: 3,
        attemptsPerAddress: 6,
        attemptWindowMs: 1000,
        recentLoginMs: 300,
      },
    }));
  });
  afterAll(() => t.close());

  it('asks for a recent login before a password change', async () => {
    const token = (await t.post(API.signUp, { email: 'eve@x.test', password: 'secret1' })).body
      .token!;
    // 400 ms is past the 300 ms of a recent login, while the session itself stays valid: the
    // answer is 403 with its own code, not 401.
    await sleep(400);
    const stale = await t.post(API.password, { newPassword: 'secret2' }, token);
    expect(stale).toMatchObject({ status: 403, body: { code: 'requires-recent-login' } });

    // Re-authentication makes the same token recent again; no new session is needed for the
    // change.
    await t.post(API.reauthenticate, { email: 'eve@x.test', password: 'secret1' }, token);
    expect((await t.post(API.password, { newPassword: 'secret2' }, token)).status).toBe(200);
    await sleep(1000); // let this test's attempts leave the window
  });

  it('limits attempts per account and per client address, per window', async () => {
    const attempt = (email: string) => t.post(API.signIn, { email, password: 'secret1' });
    // Sends one attempt after another, so the codes come back in the order the attempts were
    // counted.
    const codes = async (email: string, n: number) => {
      const out: (string | undefined)[] = [];
      for (let i = 0; i < n; i++) out.push((await attempt(email)).body.code);
      return out;
    };
    // Three attempts pass the account limit and fail for the unknown address; the fourth is
    // refused before that. It still counts for the client address: 4 here and 2 for the next
    // account make 6.
    expect(await codes('x@x.test', 4)).toEqual([
      'user-not-found',
      'user-not-found',
      'user-not-found',
      'too-many-requests',
    ]);
    // The address has made 4 attempts of its 6: two more, then it is refused for any account.
    expect(await codes('y@x.test', 2)).toEqual(['user-not-found', 'user-not-found']);
    // This account has had no attempt yet, so only the limit of the client address can refuse it.
    const blocked = await attempt('z@x.test');
    expect(blocked).toMatchObject({ status: 429, body: { code: 'too-many-requests' } });
    // Sign-up draws on the same count per client address, so switching endpoints doesn't get round
    // the limit.
    const signUpBlocked = await t.post(API.signUp, { email: 'z@x.test', password: 'secret1' });
    expect(signUpBlocked.body.code).toBe('too-many-requests');

    // 1100 ms outlasts the 1000 ms window, after which both the account and the address may try
    // again.
    await sleep(1100);
    expect((await attempt('x@x.test')).body.code).toBe('user-not-found');
  });

  it('sweeps the counters of ended windows and keeps the running ones', async () => {
    // Reads the end times straight from the store. The default sort compares them as text, which
    // gives the order of the numbers as long as they have equally many digits.
    const ends = async () =>
      (await t.server.store.query({ collection: '__rateLimits', where: [] }))
        .map((d) => d.data.resetAt as number)
        .sort();
    // One fixed moment serves both the expectation and the sweep, so no window can end between the
    // two.
    const now = Date.now();
    const before = await ends();
    const running = before.filter((end) => end >= now);
    // There must be running and ended windows alike, or the sweep would prove nothing. The running
    // ones come from the last attempt of the test before, the ended ones from its earlier windows.
    expect(running.length).toBeGreaterThan(0);
    expect(running.length).toBeLessThan(before.length);
    // The hourly timer doesn't fire during the test; `runOnce` does the work and returns the
    // number of deleted records.
    const sweeps = startSweeps(t.server.store, [endedWindows(() => now)], 3_600_000, () => {});
    expect(await sweeps.runOnce()).toBe(before.length - running.length);
    sweeps.stop();
    expect(await ends()).toEqual(running);
  });
});

describe('sign-in throttling', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Trusting the proxy lets a test choose its client address by a header. The 60-second window
    // is long enough that counters don't run out in the middle of a test.
    t = await startServer((s) => ({
      ...s,
      trustProxy: true,
      auth: { ...s.auth, attemptsPerAccount: 3, attemptsPerAddress: 6, attemptWindowMs: 60_000 },
    }));
  });
  afterAll(() => t.close());

  /** A sign-in from the given client address (through the trusted proxy's header). */
  const signInFrom = async (address: string, body: Record<string, string>) => {
    const res = await fetch(t.url + API.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { code?: string; message?: string; deviceToken?: string };
    return { status: res.status, retryAfter: res.headers.get('retry-after'), ...reply };
  };
  // Ten tries exceed both limits (3 and 6), so a refusal has to come. If it doesn't, the throw
  // fails the test here instead of letting later checks mislead.
  const guessUntilRefused = async (address: string, email: string) => {
    for (let i = 0; i < 10; i++) {
      if ((await signInFrom(address, { email, password: 'guess-' + i })).status === 429) return;
    }
    throw new Error('never refused');
  };

  it('lets the owner in elsewhere while a stranger is refused, and says how long to wait', async () => {
    const email = 'owner1@x.test';
    await t.post(API.signUp, { email, password: 'right-pass' });
    await guessUntilRefused('10.0.0.1', email);
    // Even the right password is refused now, so a guesser learns nothing from the answer.
    const refused = await signInFrom('10.0.0.1', { email, password: 'right-pass' });
    expect(refused).toMatchObject({ status: 429, code: 'too-many-requests' });
    // A missing header is null, which `Number` turns into 0, so the next check fails in that case
    // too.
    const seconds = Number(refused.retryAfter);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(60);
    // The message must name the same number of seconds as the header; the optional "s" allows for
    // "1 second".
    expect(refused.message).toMatch(new RegExp(`Try again in ${seconds} seconds?\\.$`));

    // The same account gets in from another address at once, so a stranger's guesses don't lock
    // the owner out.
    expect((await signInFrom('10.0.0.2', { email, password: 'right-pass' })).status).toBe(200);
  });

  it('lets a device that signed in before through, even from the stranger\u2019s address', async () => {
    const email = 'owner2@x.test';
    const { deviceToken } = (await t.post(API.signUp, { email, password: 'right-pass' })).body as {
      deviceToken: string;
    };
    await guessUntilRefused('10.0.0.3', email);
    // All three send the right password from the refused address and differ only in the device
    // token. The accepted case is last, so its success can't affect the two refusals.
    const cases: [string, Record<string, string>, number][] = [
      ['no device token', {}, 429],
      ['a made-up device token', { deviceToken: 'A'.repeat(43) }, 429],
      ['the known device token', { deviceToken }, 200],
    ];
    for (const [what, extra, status] of cases) {
      const reply = await signInFrom('10.0.0.3', { email, password: 'right-pass', ...extra });
      expect(reply.status, what).toBe(status);
    }
    // The device is known to that account only.
    await t.post(API.signUp, { email: 'other2@x.test', password: 'right-pass' });
    await guessUntilRefused('10.0.0.3', 'other2@x.test');
    // The password is right and the token is real, but it was issued to owner2, so it must not
    // lift the limit for this account.
    const elsewhere = await signInFrom('10.0.0.3', {
      email: 'other2@x.test',
      password: 'right-pass',
      deviceToken,
    });
    expect(elsewhere.status).toBe(429);
  });
});

describe('session expiry', () => {
  let t: TestServer;
  beforeAll(async () => {
    // With an idle time of 2000 ms and a maximum age of 4000 ms, a session asked about every 300
    // ms or so can end only by its age.
    t = await startServer((s) => ({
      ...s,
      sessions: { idleMs: 2000, maxAgeMs: 4000 },
      live: { ...s.live, pingIntervalMs: 200 },
    }));
  });
  afterAll(() => t.close());

  const newSession = async (email: string) =>
    (await t.post(API.signUp, { email, password: 'secret1' })).body.token!;
  const meStatus = async (token: string) => (await t.get(API.me, token)).status;

  it('ends a session left unused for the idle time, and keeps one in use until its maximum age', async () => {
    const idle = await newSession('idle@x.test');
    const busy = await newSession('busy@x.test');
    const started = Date.now();
    // Pairs of the milliseconds since `started` and the status answered then.
    const busyAnswers: [number, number][] = [];
    let idleStatus = 0;
    // Runs to 4500 ms, past the maximum age, so the last answers fall after the busy session's
    // end.
    while (Date.now() - started < 4500) {
      // The idle one is asked only once, after its idle time has passed.
      if (!idleStatus && Date.now() - started > 2200) idleStatus = await meStatus(idle);
      const status = await meStatus(busy);
      busyAnswers.push([Date.now() - started, status]);
      await sleep(300);
    }
    expect(idleStatus).toBe(401);
    // Sign-up happened just before `started`: the maximum age is reached a little before 4000.
    const before = busyAnswers.filter(([at]) => at < 3800).map(([, status]) => status);
    // The set folds equal statuses into one, so a single other answer fails the check, and so does
    // an empty list.
    expect(new Set(before)).toEqual(new Set([200]));
    expect(busyAnswers.at(-1)?.[1]).toBe(401);
  });

  it('closes a live socket once its session reaches its maximum age', async () => {
    const token = await newSession('socket@x.test');
    const socket = await openLive(t.url, token);
    // The socket sends no requests after opening; the server has to notice the end by itself. The
    // wait of 6000 is longer than the maximum age of 4000 ms.
    expect(await socket.next(6000)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The error message comes first, then the close with 1008, the WebSocket code for a policy
    // violation.
    expect(await socket.closed).toBe(1008);
  });
});
