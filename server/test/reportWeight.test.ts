// How reports weigh: only established reporters who could have met the reported user count
// toward hiding them; a dismissal protects for a while; reports per reporter per day are bounded.
import {
  API,
  GeoPoint,
  Timestamp,
  encodeGeohash,
  encodeMap,
  getChatRoomId,
  roomUpdate,
  textMessage,
  type DiscoveryReply,
  type WriteMap,
} from '@tandora/common';
import {
  MODERATION_API,
  type ModerationCase,
  type ReporterWeight,
} from '@tandora/common/moderation';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderators } from '../src/moderation/index.ts';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { signUpAt } from './support/users.ts';

type User = { uid: string; token: string; email: string };

const HOUR_MS = 3600 * 1000;
/**
 * Serves both as the server's setting and as the loop bound of the last test. The other tests have
 * to stay within it too: the first two reporters in the dismissal test file two reports each,
 * under the limit of 3.
 */
const REPORTS_PER_DAY = 3;
const HOME = { lat: 48.8566, lng: 2.3522 };
/**
 * Lies outside even the widest view used here, so a reporter placed there is linked to a target at
 * `HOME` only by the meeting under test.
 */
const AWAY = { lat: -33.8688, lng: 151.2093 };

let ts: TestServer;
let counter = 0;

beforeAll(async () => {
  // Two counting reporters hide a user, and an account counts from the age of one day, so small
  // groups of backdated accounts are enough. The attempt limit is raised because the sign-ups all
  // come from this one machine.
  ts = await startServer((s) => ({
    ...s,
    reports: { ...s.reports, hideThreshold: 2, minAccountAgeMs: 24 * HOUR_MS },
    budgets: {
      ...s.budgets,
      writes: { ...s.budgets.writes, reports: { max: REPORTS_PER_DAY, windowMs: 24 * HOUR_MS } },
    },
    auth: { ...s.auth, attemptsPerAddress: 1_000 },
  }));
});
afterAll(() => ts.close());

/**
 * Writes over HTTP with the user's own token, so the access rules apply. `data` has to stand after
 * the spread: the encoded map must replace the plain one.
 */
function commit(user: User, writes: { path: string; merge: boolean; data: WriteMap }[]) {
  const wire = writes.map((w) => ({ op: 'set', ...w, data: encodeMap(w.data) }));
  return ts.post(API.commit, { writes: wire }, user.token);
}

interface Kind {
  /** How long ago the account was made. */
  ageMs?: number;
  finished?: boolean;
  at?: { lat: number; lng: number };
}

/**
 * With the defaults the account is three days old, past the one-day minimum, and its profile is
 * finished, so this person counts as a reporter once it has met the target.
 */
async function person({ ageMs = 3 * 24 * HOUR_MS, finished = true, at = HOME }: Kind = {}) {
  // The counter rises before the first await, so people made in parallel get different addresses.
  const email = `weigh${++counter}-${Date.now()}@example.test`;
  const user: User = { ...(await signUpAt(ts.url, email)), email };
  const photo = `${ts.server.settings.publicUrl}/files/users/${user.uid}/${'1'.repeat(24)}.png`;
  const profile: WriteMap = {
    Name: `Person ${counter}`,
    location: true,
    name: 'currentLocation',
    position: { geopoint: new GeoPoint(at.lat, at.lng), geohash: geohashOf(at) },
  };
  // Without these three fields the server is expected to report `profileFinished` as false.
  if (finished) Object.assign(profile, { dob: '3/5/1990', gender: 'Other', UserImages: [photo] });
  expect(
    (await commit(user, [{ path: `Users/${user.uid}`, merge: true, data: profile }])).status,
  ).toBe(200);
  // Backdates the account straight in the store, past the rules, since a test cannot wait for an
  // account to age. The merge keeps the other fields of the account record.
  await ts.server.store.commit([
    {
      op: 'set',
      path: `__accounts/${user.uid}`,
      merge: true,
      data: { createdAt: Date.now() - ageMs },
    },
  ]);
  return user;
}

const geohashOf = ({ lat, lng }: { lat: number; lng: number }) => encodeGeohash(lat, lng);

/** The ways two users may have met, each made as the app makes it. */
const meetings = {
  conversation: async (a: User, b: User) => {
    const room = getChatRoomId(a.uid, b.uid);
    // The message and its room update share one commit, because the rules refuse either of them
    // alone.
    const reply = await commit(a, [
      {
        path: `chat/${room}/chats/first`,
        merge: false,
        data: textMessage({ from: a.uid, to: b.uid }, 'hi', null),
      },
      { path: `chat/${room}`, merge: true, data: roomUpdate(a.uid, b.uid) },
    ]);
    expect(reply.status).toBe(200);
  },
  /** The reported user asked the reporter. */
  chatRequest: async (a: User, b: User) => {
    // The writer is `b`, the reported user, and the copy lies in the reporter's own list; hence
    // the type `receiver`, the role of the list's owner.
    const data = { status: 'Pending', id: b.uid, time: Timestamp.now(), type: 'receiver' };
    const reply = await commit(b, [
      { path: `Users/${a.uid}/ChatRequest/${b.uid}`, merge: true, data },
    ]);
    expect(reply.status).toBe(200);
  },
  /** The reporter's map showed the reported user's town. */
  region: async (a: User) => view(a, 0.02),
  /** The same on the live map of the app's socket. */
  liveRegion: async (a: User) => {
    const live = await openLive(ts.url, a.token);
    live.send({ type: 'mapView', view: around(0.02) });
    // Waiting for the map reply makes sure the server has handled the view before the socket
    // closes and the report follows.
    expect(await live.next()).toMatchObject({ type: 'map' });
    live.close();
  },
  /** Only a view of half a continent: it shows nobody in particular. */
  wideView: async (a: User) => view(a, 8),
  none: async () => {},
};

function around(span: number) {
  const { lat, lng } = HOME;
  // A span of 0.02 gives latitudes 48.8366 to 48.8766, about a town; a span of 8 gives 40.8566 to
  // 56.8566. The zoom is 20 for both, so only the extent tells them apart.
  return { south: lat - span, north: lat + span, west: lng - span, east: lng + span, zoom: 20 };
}

/**
 * Has a side effect the tests rely on: a narrow view makes the caller someone who could have met
 * the users shown in it.
 */
async function view(user: User, span: number) {
  const reply = await ts.post(API.discovery, around(span), user.token);
  expect(reply.status).toBe(200);
  return reply.body as unknown as DiscoveryReply;
}

function report(from: User, against: User) {
  return ts.post(
    MODERATION_API.reports,
    { reported: against.uid, reason: 'spam', origin: 'profile' },
    from.token,
  );
}

async function moderator(): Promise<User> {
  const user = await person();
  await new Moderators(ts.server.store).add(user.email);
  return user;
}

async function caseOf(mod: User, target: User): Promise<ModerationCase> {
  const reply = await ts.get(`${MODERATION_API.cases}/${target.uid}`, mod.token);
  expect(reply.status).toBe(200);
  return reply.body as unknown as ModerationCase;
}

async function onMap(viewer: User, target: User): Promise<boolean> {
  return (await view(viewer, 0.02)).markers.some((m) => m.uid === target.uid);
}

describe('what one report weighs', () => {
  let mod: User;
  beforeAll(async () => {
    mod = await moderator();
  });

  it.each([
    {
      reporter: 'a brand-new account',
      kind: { ageMs: 60_000 },
      met: 'conversation',
      counts: false,
    },
    {
      reporter: 'an unfinished profile',
      kind: { finished: false },
      met: 'conversation',
      counts: false,
    },
    { reporter: 'a stranger', kind: { at: AWAY }, met: 'none', counts: false },
    { reporter: 'a stranger with a wide map', kind: { at: AWAY }, met: 'wideView', counts: false },
    { reporter: 'a contact from a conversation', kind: {}, met: 'conversation', counts: true },
    { reporter: 'a contact from a chat request', kind: {}, met: 'chatRequest', counts: true },
    { reporter: 'a viewer of the region', kind: { at: AWAY }, met: 'region', counts: true },
    { reporter: 'a viewer on the live map', kind: { at: AWAY }, met: 'liveRegion', counts: true },
  ] as const)('$reporter: counts $counts', async ({ kind, met, counts }) => {
    // A new pair for each row, so no earlier meeting or report leaks into the weight.
    const [reporter, target] = await Promise.all([person(kind), person()]);
    await meetings[met](reporter, target);
    expect((await report(reporter, target)).status).toBe(200);
    const [filed] = (await caseOf(mod, target)).reports;
    const shown = met === 'liveRegion' ? 'region' : met;
    // What the case should name as the meeting: the live map is recorded as `region`, and a wide
    // view or no meeting as null.
    const known = shown === 'none' || shown === 'wideView' ? null : shown;
    expect(filed).toMatchObject({
      reporter: reporter.uid,
      weight: {
        met: known,
        profileFinished: kind.finished ?? true,
        counts,
      } satisfies Partial<ReporterWeight>,
    });
    expect(filed!.weight!.accountCreatedAt).toBeLessThan(Date.now());
  });
});

describe('hiding by reports that count', () => {
  it('needs the threshold of counting reporters; fresh and unmet ones add nothing', async () => {
    const [viewer, target] = await Promise.all([person(), person()]);
    const fresh = await Promise.all([person({ ageMs: 0 }), person({ ageMs: 0 })]);
    const strangers = await Promise.all([person({ at: AWAY }), person({ at: AWAY })]);
    // These two have met the target but are too new, while the strangers are old enough but never
    // met it. If any two of these four reports counted, the threshold of 2 would be reached.
    for (const reporter of fresh) await meetings.conversation(reporter, target);
    for (const reporter of fresh) expect((await report(reporter, target)).status).toBe(200);
    for (const reporter of strangers) expect((await report(reporter, target)).status).toBe(200);
    expect(await onMap(viewer, target)).toBe(true);

    const contacts = await Promise.all([person(), person()]);
    // One counting reporter leaves the target visible; the second, who met it another way, brings
    // the count to 2 and hides it.
    await meetings.conversation(contacts[0]!, target);
    await report(contacts[0]!, target);
    expect(await onMap(viewer, target)).toBe(true);
    await meetings.region(contacts[1]!);
    await report(contacts[1]!, target);
    expect(await onMap(viewer, target)).toBe(false);
  });

  it('does not hide a dismissed user again during the protection, and the case says until when', async () => {
    const [mod, viewer, target] = await Promise.all([moderator(), person(), person()]);
    const first = await Promise.all([person(), person()]);
    for (const reporter of first) {
      await meetings.region(reporter);
      await report(reporter, target);
    }
    expect(await onMap(viewer, target)).toBe(false);
    const dismissed = await ts.post(
      `${MODERATION_API.cases}/${target.uid}/actions`,
      { action: 'dismiss', reason: 'nothing wrong' },
      mod.token,
    );
    expect(dismissed.status).toBe(200);
    expect(await onMap(viewer, target)).toBe(true);

    // Four reporters who all count, twice the threshold, so only the protection can keep the
    // target on the map.
    const again = await Promise.all([...first, person(), person()]);
    for (const reporter of again) {
      await meetings.region(reporter);
      expect((await report(reporter, target)).status).toBe(200);
    }
    expect(await onMap(viewer, target)).toBe(true);
    const { reports, protectedUntil, hidden } = await caseOf(mod, target);
    // One counting report for each of the four reporters, although the first two filed twice.
    expect(reports.filter((r) => r.weight?.counts)).toHaveLength(4);
    expect(hidden).toBe(false);
    expect(protectedUntil).toBeGreaterThan(Date.now());
  });
});

describe('reports per reporter per day', () => {
  it(`takes ${REPORTS_PER_DAY} and refuses the next with 429 and Retry-After`, async () => {
    const reporter = await person();
    const targets = await Promise.all(Array.from({ length: REPORTS_PER_DAY + 1 }, () => person()));
    for (const target of targets.slice(0, REPORTS_PER_DAY)) {
      expect((await report(reporter, target)).status).toBe(200);
    }
    // Plain `fetch` gives access to the response headers, which the check of Retry-After needs.
    const res = await fetch(ts.url + MODERATION_API.reports, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.token}` },
      body: JSON.stringify({ reported: targets.at(-1)!.uid, reason: 'spam', origin: 'profile' }),
    });
    expect(res.status).toBe(429);
    expect((await res.json()) as object).toMatchObject({ code: 'resource-exhausted' });
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    const mod = await moderator();
    expect((await caseOf(mod, targets.at(-1)!)).reports).toHaveLength(0);
  });
});
