// Reports with a reason, the moderator role and what moderators' actions do to open sessions,
// live sockets, sign-in and discovery, against the real server.
import {
  API,
  GeoPoint,
  Timestamp,
  encodeMap,
  getChatRoomId,
  type ClientMessage,
  type DiscoveryReply,
  type UploadReply,
  type WriteMap,
} from '@tandora/common';
import {
  MODERATION_API,
  type ModerationAction,
  type ModerationCase,
  type ModerationQueue,
  type ReportBody,
} from '@tandora/common/moderation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openObjectStore, type ObjectStore } from '../src/files/index.ts';
import { Moderators } from '../src/moderation/index.ts';
import { RESTRICTIONS } from '../src/moderation/records.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { picture } from './support/pictures.ts';
import { startS3Server, type TestBucket } from './support/s3Server.ts';
import { signUpAt } from './support/users.ts';

type User = { uid: string; token: string; email: string };

/**
 * The helpers below all talk to this server. The last block points it at another server for a
 * while, so read it at the time of the call and do not keep a copy.
 */
let ts: TestServer;
let counter = 0;

beforeAll(async () => {
  // Two reporters are enough to hide a user here. Tests that want someone to stay visible must
  // keep to a single reporter.
  ts = await startServer((s) => ({
    ...s,
    // Fresh accounts count as reporters here; how reports weigh is tested elsewhere.
    reports: { ...s.reports, hideThreshold: 2, minAccountAgeMs: 0 },
    // Every account here signs up from the one test address; the throttle is tested elsewhere.
    auth: { ...s.auth, attemptsPerAddress: 1_000 },
  }));
});
afterAll(() => ts.close());

const HOME = { lat: 55.676111, lng: 12.568333 };
/**
 * Has to be the password `signUpAt` gives its accounts, or no `signIn` below could succeed.
 */
const PASSWORD = 'secret-password';

/**
 * Writes through the API with the user's own token, so the server's access rules apply. Tests that
 * need a document whatever the rules say commit to `ts.server.store` instead.
 */
function merge(user: User, path: string, data: WriteMap) {
  const writes = [{ op: 'set', path, data: encodeMap(data), merge: true }];
  return ts.post(API.commit, { writes }, user.token);
}

/**
 * A URL in the form the server gives to uploads, without uploading anything: `n` = 1 yields a name
 * of 24 ones. Use a single digit, since 10 would give 48 characters.
 */
const photoOf = (uid: string, n = 1) =>
  `${ts.server.settings.publicUrl}/files/users/${uid}/${String(n).repeat(24)}.png`;

/** A signed-up user with a finished profile, sharing a position at HOME. */
async function located(): Promise<User> {
  // The counter goes up before the first await, so calls started together in `Promise.all` still
  // get different addresses. The time keeps them apart from those of other runs.
  const email = `mod${++counter}-${Date.now()}@example.test`;
  const user = { ...(await signUpAt(ts.url, email)), email };
  const reply = await merge(user, `Users/${user.uid}`, {
    Name: `User ${counter}`,
    dob: '3/5/1990',
    gender: 'Other',
    location: true,
    name: 'currentLocation',
    position: { geopoint: new GeoPoint(HOME.lat, HOME.lng), geohash: 'u3buz6v9h' },
    uid: user.uid,
    UserImages: [photoOf(user.uid, 1), photoOf(user.uid, 2)],
  });
  expect(reply.status).toBe(200);
  return user;
}

/**
 * The role is given by email address, after the account exists. The token obtained before that is
 * returned and works as a moderator's from then on.
 */
async function moderator(): Promise<User> {
  const user = await located();
  await new Moderators(ts.server.store).add(user.email);
  return user;
}

/**
 * `body` is spread last, so a test can replace any default, even with `undefined`, which is how
 * the case without an origin is made.
 */
function report(from: User, against: User, body: Partial<ReportBody> = {}) {
  return ts.post(
    MODERATION_API.reports,
    { reported: against.uid, reason: 'spam', origin: 'profile', ...body },
    from.token,
  );
}

function act(by: User, on: User, action: ModerationAction) {
  return ts.post(`${MODERATION_API.cases}/${on.uid}/actions`, action, by.token);
}

async function caseOf(by: User, on: User): Promise<ModerationCase> {
  const reply = await ts.get(`${MODERATION_API.cases}/${on.uid}`, by.token);
  expect(reply.status).toBe(200);
  return reply.body as unknown as ModerationCase;
}

/**
 * Asks for a box of 0.01 degrees to each side of HOME, where every located user stands. The high
 * zoom is meant to yield markers that carry a `uid`, which is what the target is found by.
 */
async function onMap(viewer: User, target: User): Promise<boolean> {
  const around = { south: HOME.lat - 0.01, north: HOME.lat + 0.01, zoom: 20 };
  const body = { ...around, west: HOME.lng - 0.01, east: HOME.lng + 0.01 };
  const reply = await ts.post(API.discovery, body, viewer.token);
  expect(reply.status).toBe(200);
  return (reply.body as unknown as DiscoveryReply).markers.some((m) => m.uid === target.uid);
}

/** Whether `target` is among the located users a query of `viewer` finds. */
async function inQuery(viewer: User, target: User): Promise<boolean> {
  // The same condition that the live listens below use, so this query and those listens should
  // agree on who is visible.
  const where = [{ field: 'location', op: '==', value: true }];
  const reply = await ts.post(API.query, { collection: 'Users', where }, viewer.token);
  expect(reply.status).toBe(200);
  return (reply.body.docs as { id: string }[]).some((d) => d.id === target.uid);
}

function signIn(user: User) {
  return ts.post(API.signIn, { email: user.email, password: PASSWORD });
}

describe('who may read and act on reports', () => {
  let mod: User;
  let user: User;
  let reported: User;
  let reporter: User;

  // The accounts are made side by side, but the report has to wait for them. It gives the
  // moderator a case to read and dismiss.
  beforeAll(async () => {
    [mod, user, reported, reporter] = await Promise.all([
      moderator(),
      located(),
      located(),
      located(),
    ]);
    expect((await report(reporter, reported)).status).toBe(200);
  });

  // Functions rather than ready requests: `reported` and the tokens do not exist until `beforeAll`
  // has run, while the table of tests is built before that.
  const requests = {
    'read the queue': (as?: User) => ts.get(MODERATION_API.queue, as?.token),
    'read a case': (as?: User) => ts.get(`${MODERATION_API.cases}/${reported.uid}`, as?.token),
    'dismiss a case': (as?: User) =>
      ts.post(
        `${MODERATION_API.cases}/${reported.uid}/actions`,
        { action: 'dismiss', reason: 'checked' },
        as?.token,
      ),
    'file a report': (as?: User) =>
      ts.post(
        MODERATION_API.reports,
        { reported: reported.uid, reason: 'other', origin: 'profile' },
        as?.token,
      ),
  };
  // Also looked up at run time, for the same reason. Nobody signed in gives undefined, so the
  // request goes out without a token.
  const who = {
    'nobody signed in': () => undefined,
    'a user': () => user,
    'the reporter': () => reporter,
    'the reported user': () => reported,
    'a moderator': () => mod,
  };
  // Lists what each may do. Whatever is not named here must be refused, so a new request needs
  // adding for everyone who should have it.
  const allowed: Record<keyof typeof who, (keyof typeof requests)[]> = {
    'nobody signed in': [],
    'a user': ['file a report'],
    'the reporter': ['file a report'],
    'the reported user': [],
    'a moderator': ['read the queue', 'read a case', 'dismiss a case', 'file a report'],
  };
  // Without a session the answer is 401, while a known account that lacks the right gets 403.
  const statusFor = (as: keyof typeof who) => (as === 'nobody signed in' ? 401 : 403);
  // Crosses five kinds of visitor with four requests and drops one pair, which leaves 19 tests. It
  // uses the names alone, because the accounts do not exist yet.
  const table = (Object.keys(who) as (keyof typeof who)[]).flatMap((as) =>
    (Object.keys(requests) as (keyof typeof requests)[])
      // The reported user reporting themselves is refused as a bad request, not a right.
      .filter((what) => !(as === 'the reported user' && what === 'file a report'))
      .map((what) => ({ as, what, ok: allowed[as].includes(what) })),
  );

  it.each(table)('$as: $what → allowed $ok', async ({ as, what, ok }) => {
    const reply = await requests[what](who[as]());
    expect(reply.status).toBe(ok ? 200 : statusFor(as));
  });

  // The same token gets 200 before and 403 after, so the role has to be looked up on each request
  // and not fixed at sign-in.
  it('a moderator whose role was taken away reads nothing', async () => {
    const former = await moderator();
    expect((await ts.get(MODERATION_API.queue, former.token)).status).toBe(200);
    await new Moderators(ts.server.store).remove(former.email);
    expect((await ts.get(MODERATION_API.queue, former.token)).status).toBe(403);
  });

  it('the role endpoint tells moderators from everyone else', async () => {
    expect((await ts.get(MODERATION_API.role, mod.token)).body).toEqual({ moderator: true });
    expect((await ts.get(MODERATION_API.role, user.token)).body).toEqual({ moderator: false });
  });
});

describe('filing a report', () => {
  // Each case overrides one part of an otherwise valid report. The function is handed the
  // reporter, which lets the first case name the reporter's own uid.
  it.each([
    ['oneself', (u: User) => ({ reported: u.uid }), 400],
    ['an unknown user', () => ({ reported: 'nobodyAtAll' }), 404],
    ['no such reason', () => ({ reason: 'boredom' as 'other' }), 400],
    ['no origin', () => ({ origin: undefined }), 400],
    ['too long a text', () => ({ text: 'x'.repeat(501) }), 400],
  ])('is refused against %s', async (_case, body, status) => {
    const [from, against] = await Promise.all([located(), located()]);
    const reply = await report(from, against, body(from));
    expect(reply.status).toBe(status);
  });

  // The second report replaces the first instead of adding to it. Otherwise one account could
  // reach the hiding threshold of two by itself.
  it('keeps one open report per reporter and reported user, the latest reason', async () => {
    const [mod, from, against] = await Promise.all([moderator(), located(), located()]);
    await report(from, against, { reason: 'spam', text: 'first' });
    await report(from, against, { reason: 'harassment', text: 'second' });
    const { reports } = await caseOf(mod, against);
    expect(reports).toMatchObject([
      { reporter: from.uid, reason: 'harassment', text: 'second', origin: 'profile' },
    ]);
    const queue = (await ts.get(MODERATION_API.queue, mod.token))
      .body as unknown as ModerationQueue;
    // The queue also holds cases from other tests on this server, so the entry is looked up by uid
    // and the length is not checked.
    expect(queue.entries.find((e) => e.uid === against.uid)).toMatchObject({ reporters: 1 });
  });

  // The same write to someone else's document is tried twice. The recorded report in between is
  // all that changes, so it is what turns 403 into 200.
  it('lets `reported` be set only by an account whose report is recorded', async () => {
    const [from, against] = await Promise.all([located(), located()]);
    const flag = () => merge(from, `Users/${against.uid}`, { reported: true });
    expect((await flag()).status).toBe(403);
    await report(from, against);
    expect((await flag()).status).toBe(200);
  });

  it('shows a conversation report with its last messages, a profile report without', async () => {
    const [mod, from, against, other] = await Promise.all([
      moderator(),
      located(),
      located(),
      located(),
    ]);
    // The room id is worked out from both uids, which is how the server can find the conversation
    // of reporter and reported user.
    const room = getChatRoomId(from.uid, against.uid);
    // One message from each side, a second apart, so that both the author and the order can be
    // checked.
    for (const [i, writer, to] of [
      [1, against, from],
      [2, from, against],
    ] as const) {
      // Goes straight to the store, so neither account needs a right to write and the timestamps
      // can be chosen: message 2 gets 2000 ms, the `at` expected below.
      await ts.server.store.commit([
        {
          op: 'set',
          path: `chat/${room}/chats/m${i}`,
          merge: false,
          data: {
            details: `message ${i}`,
            timestamp: Timestamp.fromMillis(1_000 * i),
            attachment: '',
            uid: writer.uid,
            idTo: to.uid,
            msgRead: false,
          },
        },
      ]);
    }
    await report(from, against, { origin: 'conversation', reason: 'harassment', text: 'rude' });
    await report(other, against, { origin: 'profile' });
    const { reports } = await caseOf(mod, against);
    // Keyed by reporter, so the checks do not depend on the order in which the case lists its
    // reports.
    const byReporter = new Map(reports.map((r) => [r.reporter, r]));
    expect(byReporter.get(from.uid)?.messages).toEqual([
      { from: against.uid, text: 'message 1', image: null, at: 1000 },
      { from: from.uid, text: 'message 2', image: null, at: 2000 },
    ]);
    // Null and not an empty list: a profile report has no conversation to show.
    expect(byReporter.get(other.uid)?.messages).toBeNull();
  });
});

describe('moderators acting', () => {
  it('hides a user reported by enough accounts until a moderator dismisses', async () => {
    const [mod, viewer, target, a, b] = await Promise.all([
      moderator(),
      located(),
      located(),
      located(),
      located(),
    ]);
    // Both reporters saw the target on the map: they could have met.
    expect(await onMap(a, target)).toBe(true);
    expect(await onMap(b, target)).toBe(true);
    // One report is below the threshold of two, so the target is still on the map. The second
    // report, from another account, hides them.
    await report(a, target);
    expect(await onMap(viewer, target)).toBe(true);
    await report(b, target);
    expect(await onMap(viewer, target)).toBe(false);
    expect(await inQuery(viewer, target)).toBe(false);
    // The user still sees themselves.
    expect(await onMap(target, target)).toBe(true);
    expect(await inQuery(target, target)).toBe(true);
    const queue = (await ts.get(MODERATION_API.queue, mod.token))
      .body as unknown as ModerationQueue;
    expect(queue.entries.find((e) => e.uid === target.uid)).toMatchObject({
      reporters: 2,
      hidden: true,
    });

    // Dismissing closes both open reports, so the count falls back to zero and the target is shown
    // again.
    expect((await act(mod, target, { action: 'dismiss', reason: 'nothing wrong' })).status).toBe(
      200,
    );
    expect(await onMap(viewer, target)).toBe(true);
    const after = await caseOf(mod, target);
    expect(after).toMatchObject({ reports: [], hidden: false, standing: null });
    expect(after.log).toMatchObject([
      { moderator: mod.uid, action: 'dismiss', reason: 'nothing wrong' },
    ]);
    // Closed reports free the pair: the same account may report again.
    await report(a, target);
    // Just one: the two reports from before the dismissal no longer count towards the case.
    expect((await caseOf(mod, target)).reports).toHaveLength(1);
  });

  it.each(['suspend', 'ban'] as const)(
    '%s ends the open session and live socket, refuses sign-in, leaves discovery',
    async (kind) => {
      const [mod, viewer, target] = await Promise.all([moderator(), located(), located()]);
      // Opened before the action, because the test is about what happens to a connection that
      // already exists.
      const live = await openLive(ts.url, target.token);
      live.send({ type: 'listen', id: 1, target: { doc: `Users/${target.uid}` } });
      // Takes the first frame off the socket, so that the next one read is the error sent when the
      // session ends.
      expect((await live.next()).type).toBe('doc');
      expect(await onMap(viewer, target)).toBe(true);
      expect(await inQuery(viewer, target)).toBe(true);
      // A second socket, held by the viewer, follows the located users through the whole test:
      // present at first, gone after the action and back after reinstatement.
      const watching = await openLive(ts.url, viewer.token);
      const sharing = {
        collection: 'Users',
        where: [{ field: 'location', op: '==', value: true }],
      };
      watching.send({ type: 'listen', id: 1, target: { query: sharing } } as ClientMessage);
      expect(JSON.stringify(await watching.next())).toContain(target.uid);

      const action: ModerationAction =
        kind === 'suspend'
          ? { action: 'suspend', reason: 'spam links', days: 3 }
          : { action: 'ban', reason: 'threats' };
      // The open report's reason is the category the account is told.
      await report(viewer, target, { reason: 'harassment' });
      // The reply carries the case as it stands after the action, so the new standing can be read
      // without another request.
      const reply = await act(mod, target, action);
      expect(reply.status).toBe(200);
      const standing = (reply.body as unknown as ModerationCase).standing!;
      expect(standing).toMatchObject({ kind: kind === 'suspend' ? 'suspended' : 'banned' });

      // The live socket is told why its session ended.
      expect(await live.next()).toMatchObject({
        type: 'error',
        code: 'user-disabled',
        restriction: { kind: standing.kind, category: 'harassment' },
      });
      // 1008 is the WebSocket close code for a policy violation. A client can tell it from a
      // dropped connection and need not try to reconnect.
      expect(await live.closed).toBe(1008);
      // The token itself is dead, not just the socket. Signing in again with the right password is
      // refused below as well, with the reason.
      expect((await ts.get(API.me, target.token)).status).toBe(401);
      const refused = await signIn(target);
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('user-disabled');
      expect(refused.body.message).toMatch(kind === 'suspend' ? /suspended until/ : /banned/);
      // `toEqual` also fails on extra fields, so the refusal may tell the account its kind, end
      // and category, but not the moderator's own words or name.
      expect(refused.body.restriction).toEqual({
        kind: kind === 'suspend' ? 'suspended' : 'banned',
        until: standing.until,
        category: 'harassment',
      });
      // There is a single report, below the threshold of two, so it is the restriction that hides
      // the target here and not the reports.
      expect(await onMap(viewer, target)).toBe(false);
      expect(await inQuery(viewer, target)).toBe(false);
      // An open listen of the viewer lets the user go.
      expect(await watching.next()).toMatchObject({
        type: 'delta',
        ops: [{ op: 'leave', id: target.uid }],
      });
      // A wrong password learns nothing of the standing.
      expect(
        (await ts.post(API.signIn, { email: target.email, password: 'nope-nope' })).body.code,
      ).toBe('wrong-password');

      const { log } = await caseOf(mod, target);
      expect(log[0]).toMatchObject({ moderator: mod.uid, action: kind, reason: action.reason });
      // Three days run from the moment of the action, slightly before `Date.now()` is read here.
      // The tenth of a day covers that gap.
      if (kind === 'suspend') expect(log[0]!.until).toBeGreaterThan(Date.now() + 2.9 * 86400e3);

      // Reinstating lets the target sign in with the same password as before. They get a new
      // session, as the old one was ended.
      expect((await act(mod, target, { action: 'reinstate', reason: 'appeal' })).status).toBe(200);
      const back = await signIn(target);
      expect(back.status).toBe(200);
      expect(await onMap(viewer, target)).toBe(true);
      // The viewer's listen was never renewed, so the target has to come back into it by a frame
      // of its own.
      expect(JSON.stringify(await watching.next())).toContain(target.uid);
      watching.close();
    },
  );

  it('brings a suspended user back into open live results when the suspension runs out', async () => {
    const [viewer, target] = await Promise.all([located(), located()]);
    const watching = await openLive(ts.url, viewer.token);
    const sharing = { collection: 'Users', where: [{ field: 'location', op: '==', value: true }] };
    watching.send({ type: 'listen', id: 1, target: { query: sharing } } as ClientMessage);
    expect(JSON.stringify(await watching.next())).toContain(target.uid);

    // Actions count in days, too long to wait for here. The record is therefore written to the
    // store directly, ending 400 ms from now.
    const until = Date.now() + 400;
    const data = { kind: 'suspended', until, by: 'test', reason: 'cooling off', at: Date.now() };
    await ts.server.store.commit([
      { op: 'set', path: `${RESTRICTIONS}/${target.uid}`, merge: false, data },
    ]);
    // Other sharing users' "active now" may change their documents meanwhile: those steps are
    // passed over, each frame waited for as it comes.
    const shown = () => watching.result(1)?.map((d) => d.id) ?? [];
    let left = await watching.next();
    // `left` ends up as the frame after which the target was gone, which is the one checked for
    // the leave step.
    while (shown().includes(target.uid)) left = await watching.next();
    expect(left).toMatchObject({ type: 'delta' });
    expect(left.type === 'delta' && left.ops).toContainEqual({ op: 'leave', id: target.uid });
    // Nothing is written at the end: the listen hears of it all the same.
    let back = await watching.next(3000);
    // Waits up to three seconds for each frame, far more than the 400 ms of the suspension, so a
    // slow timer on the server does not fail the test.
    while (!shown().includes(target.uid)) back = await watching.next(3000);
    // The return must not come early: it is checked against the same `until` that was written into
    // the record.
    expect(Date.now()).toBeGreaterThanOrEqual(until);
    expect(back.type).toBe('delta');
    watching.close();
  });

  it('removes one photo of the profile, the shown picture with it', async () => {
    const [mod, target] = await Promise.all([moderator(), located()]);
    const photo = photoOf(target.uid, 1);
    // Makes photo 1 the shown picture too, so its removal has to change two fields: `UserImages`
    // loses it and `photoUrl` moves on to photo 2.
    await ts.server.store.commit([
      { op: 'set', path: `Users/${target.uid}`, merge: true, data: { photoUrl: photo } },
    ]);
    expect(
      (await act(mod, target, { action: 'removePhoto', reason: 'nudity', photo })).status,
    ).toBe(200);
    const user = await ts.server.store.get(`Users/${target.uid}`);
    expect(user?.UserImages).toEqual([photoOf(target.uid, 2)]);
    expect(user?.photoUrl).toBe(photoOf(target.uid, 2));
    // The photo is no longer on the profile, so the same action now finds nothing. The failed
    // attempt leaves the first removal at the head of the log.
    const missing = await act(mod, target, { action: 'removePhoto', reason: 'again', photo });
    expect(missing.status).toBe(404);
    expect((await caseOf(mod, target)).log[0]).toMatchObject({ action: 'removePhoto', photo });
  });

  // Each case breaks one rule. Spaces do not count as a reason, and a length of 0 or 366 days lies
  // just outside what is accepted.
  it.each([
    ['no reason', { action: 'dismiss', reason: '' }],
    ['a blank reason', { action: 'ban', reason: '   ' }],
    ['a suspension of no days', { action: 'suspend', reason: 'x', days: 0 }],
    ['a suspension past a year', { action: 'suspend', reason: 'x', days: 366 }],
    ['an unknown action', { action: 'delete', reason: 'x' }],
  ])('refuses an action with %s', async (_case, action) => {
    const [mod, target] = await Promise.all([moderator(), located()]);
    // The cast is needed because some cases, such as the unknown action, do not fit the type. The
    // server has to refuse them at run time.
    const reply = await act(mod, target, action as ModerationAction);
    expect(reply.status).toBe(400);
  });

  // Answered with 409 and not 403: the account has the role, but its own case is off limits.
  it('a moderator cannot act on their own account', async () => {
    const mod = await moderator();
    expect((await act(mod, mod, { action: 'ban', reason: 'oops' })).status).toBe(409);
  });
});

describe.each([
  { store: 'the data folder', inBucket: false },
  { store: 'an S3-compatible bucket', inBucket: true },
])('removing a photo kept in $store', ({ inBucket }) => {
  // The helpers above talk to `ts`: for the bucket it is a server of its own meanwhile.
  let shared: TestServer;
  let bucket: TestBucket | undefined;
  let objects: ObjectStore;

  beforeAll(async () => {
    // Keeps the server made at the top of the file, so it can be put back once the bucket variant
    // is done.
    shared = ts;
    if (inBucket) {
      bucket = await startS3Server();
      // This server gets the default settings plus the bucket. The lower report threshold and the
      // raised limit on sign-ups from one address do not apply, so keep the number of accounts
      // made here small.
      ts = await startServer((s) => ({ ...s, bucket: bucket!.settings }));
    }
    objects = openObjectStore(ts.server.settings);
  });

  afterAll(async () => {
    objects.close();
    // In the folder variant `ts` is still the shared server, which the hook at the top of the file
    // closes.
    if (!inBucket) return;
    await ts.close();
    await bucket!.close();
    // Without this the closing hook at the top would close the bucket's server a second time and
    // leave the shared one running.
    ts = shared;
  });

  async function upload(user: User): Promise<string> {
    const res = await fetch(ts.url + API.files, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${user.token}` },
      body: await picture('png'),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as UploadReply).url;
  }

  /** The status of a download by the URL's path (the server's public address is not its port). */
  async function statusOf(url: string, query = ''): Promise<number> {
    // Takes the path alone, so any query has to come through `query`, such as `?w=128` for the
    // small copy.
    const res = await fetch(ts.url + new URL(url).pathname + query);
    // Reads the body to its end, although just the status matters, so that the connection is
    // released.
    await res.arrayBuffer();
    return res.status;
  }

  // Turns a URL into the key used in the store: `/files/users/u1/a.png` becomes `users/u1/a.png`.
  const nameOf = (url: string) => new URL(url).pathname.slice('/files/'.length);

  async function storedKeysOf(uid: string): Promise<string[]> {
    const keys: string[] = [];
    // The slash after the uid matters: without it `users/ab` would also match the files of a user
    // `abc`. Small copies start with the same prefix, so they are listed too.
    for await (const key of objects.keys()) if (key.startsWith(`users/${uid}/`)) keys.push(key);
    return keys;
  }

  it('deletes the photo, its small copy and its record; the other photos stay', async () => {
    const [mod, target] = await Promise.all([moderator(), located()]);
    const photo = await upload(target);
    const kept = await upload(target);
    const data = { UserImages: [photo, kept], photoUrl: photo };
    await ts.server.store.commit([{ op: 'set', path: `Users/${target.uid}`, merge: true, data }]);
    // The middle request makes the small copy, so that there is one to delete. None is made of
    // `kept`, which is why a single key may remain at the end.
    expect([await statusOf(photo), await statusOf(photo, '?w=128'), await statusOf(kept)]).toEqual([
      200, 200, 200,
    ]);

    const reply = await act(mod, target, { action: 'removePhoto', reason: 'nudity', photo });
    expect(reply.status).toBe(200);
    expect([await statusOf(photo), await statusOf(photo, '?w=128'), await statusOf(kept)]).toEqual([
      404, 404, 200,
    ]);
    expect(await storedKeysOf(target.uid)).toEqual([nameOf(kept)]);
    // The record's path has the slashes of the file name replaced by colons, because a slash would
    // start a new path segment: `users/u1/a.png` is kept as `__files/users:u1:a.png`.
    expect(await ts.server.store.get(`__files/${nameOf(photo).replaceAll('/', ':')}`)).toBe(
      undefined,
    );
  });

  // The key of this picture lies in the owner's folder. The action takes it off the target's
  // profile, but the file still answers 200, since the owner may be using it.
  it('leaves a picture of another folder shown on the profile to its owner', async () => {
    const [mod, target, owner] = await Promise.all([moderator(), located(), located()]);
    const shown = await upload(owner);
    await ts.server.store.commit([
      { op: 'set', path: `Users/${target.uid}`, merge: true, data: { UserImages: [shown] } },
    ]);
    const reply = await act(mod, target, { action: 'removePhoto', reason: 'spam', photo: shown });
    expect(reply.status).toBe(200);
    expect((await ts.server.store.get(`Users/${target.uid}`))?.UserImages).toEqual([]);
    expect(await statusOf(shown)).toBe(200);
  });
});
