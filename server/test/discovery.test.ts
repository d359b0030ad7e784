// Positions others may see, blocks on the map and compressed answers, against the real server.
import {
  API,
  FieldTransform,
  GeoPoint,
  decodeMap,
  encodeMap,
  servedPosition,
  type DiscoveryReply,
  type QueryDocWire,
  type Wire,
  type WriteMap,
} from '@tandora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive } from './support/liveClient.ts';
import { signUpUser } from './support/users.ts';

type User = { uid: string; token: string };

/**
 * One server and its store serve the whole file, and nothing is removed between tests. Accounts
 * placed by earlier tests stay on the map, so each suite that counts markers uses coordinates of
 * its own.
 */
let ts: TestServer;

beforeAll(async () => {
  ts = await startServer();
});
afterAll(() => ts.close());

const HOME = { lat: 55.676111, lng: 12.568333 };

/**
 * Writes only the user's own document, with `merge` on so that fields not named in `data` stay as
 * they were. The reply comes back unchecked because some tests expect a refusal.
 */
function merge(user: User, data: WriteMap) {
  const writes = [{ op: 'set', path: `Users/${user.uid}`, data: encodeMap(data), merge: true }];
  return ts.post(API.commit, { writes }, user.token);
}

/** An address of an upload of `uid` in the server's file store (photos must be own uploads). */
const photoOf = (uid: string) =>
  `${ts.server.settings.publicUrl}/files/users/${uid}/${'p'.repeat(24)}.png`;

/**
 * `location` is the sharing switch. The point is stored even when it is false, so the tests with
 * sharing off show that a stored position is withheld, not that it is missing. The geohash sent is
 * one fixed string whatever the point.
 */
async function locate(user: User, at: { lat: number; lng: number }, location = true) {
  const reply = await merge(user, {
    location,
    name: 'currentLocation',
    position: { geopoint: new GeoPoint(at.lat, at.lng), geohash: 'u3buz6v9h' },
    uid: user.uid,
    UserImages: [photoOf(user.uid)],
  });
  expect(reply.status).toBe(200);
}

async function located(at: { lat: number; lng: number }, location = true): Promise<User> {
  const user = await signUpUser(ts);
  await locate(user, at, location);
  return user;
}

/**
 * A box reaching 0.01 degrees each way from the point: around latitude -33.92 it runs from -33.93
 * to -33.91, so someone half a degree away is outside it.
 */
const around = (at: { lat: number; lng: number }, zoom: number) => ({
  south: at.lat - 0.01,
  north: at.lat + 0.01,
  west: at.lng - 0.01,
  east: at.lng + 0.01,
  zoom,
});

async function discovery(viewer: User, body: object): Promise<DiscoveryReply> {
  const reply = await ts.post(API.discovery, body, viewer.token);
  expect(reply.status).toBe(200);
  return reply.body as unknown as DiscoveryReply;
}

type Position = { lat: number; lng: number; geohash: string } | undefined;

function positionIn(data: Wire | undefined): Position {
  if (!data) return undefined;
  const position = decodeMap(data).position as { geopoint: GeoPoint; geohash: string } | undefined;
  if (!position) return undefined;
  const { latitude: lat, longitude: lng } = position.geopoint;
  return { lat, lng, geohash: position.geohash };
}

/** The target's position as one read path serves it to `viewer`. */
const readPaths: Record<string, (viewer: User, target: User) => Promise<Position>> = {
  'document read': async (viewer, target) => {
    const reply = await ts.post(API.get, { path: `Users/${target.uid}` }, viewer.token);
    return positionIn(reply.body.data as Wire);
  },
  query: async (viewer, target) => {
    const where = [{ field: 'uid', op: '==', value: target.uid }];
    const reply = await ts.post(API.query, { collection: 'Users', where }, viewer.token);
    return positionIn((reply.body.docs as QueryDocWire[])[0]?.data);
  },
  'live listen': async (viewer, target) => {
    const live = await openLive(ts.url, viewer.token);
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${target.uid}` } });
    const message = await live.next();
    live.close();
    return message.type === 'doc' ? positionIn(message.snapshot.data) : undefined;
  },
  discovery: async (viewer, target) => {
    // Zoom 20 is past the step at which people at one spot get a marker each. A cluster carries
    // only one member's uid, so the search by uid could miss the target there.
    const { markers } = await discovery(viewer, around(HOME, 20));
    const marker = markers.find((m) => m.uid === target.uid);
    return marker && { lat: marker.lat, lng: marker.lng, geohash: '' };
  },
};

describe('served positions', () => {
  const exact = { lat: HOME.lat, lng: HOME.lng };
  const cell = servedPosition(HOME.lat, HOME.lng);
  const table = Object.keys(readPaths).flatMap((path) =>
    [true, false].flatMap((sharing) =>
      (['owner', 'other'] as const).map((reader) => ({ path, sharing, reader })),
    ),
  );

  it.each(table)('$path by the $reader, sharing $sharing', async ({ path, sharing, reader }) => {
    const target = await located(HOME, sharing);
    const viewer = reader === 'owner' ? target : await signUpUser(ts);
    const got = await readPaths[path]!(viewer, target);
    if (path === 'discovery') {
      // The map shows served positions to everyone, the owner's own marker included.
      const expected = sharing ? { lat: cell.lat, lng: cell.lng } : undefined;
      expect(got && { lat: got.lat, lng: got.lng }).toEqual(expected);
    } else if (reader === 'owner') {
      // `toMatchObject` compares latitude and longitude only. The owner gets the exact point back
      // with sharing on or off.
      expect(got).toMatchObject(exact);
    } else {
      // `toEqual` covers the geohash too: another reader must get the cell's geohash, as a finer
      // one next to a coarse point would give the place away.
      expect(got).toEqual(sharing ? cell : undefined);
    }
  });

  it('refuses queries that filter or order on position, as on email', async () => {
    const viewer = await signUpUser(ts);
    // Either query would tell about a hidden field without returning it: through which documents
    // match, or through the order they come in.
    for (const query of [
      { collection: 'Users', where: [{ field: 'position', op: '==', value: {} }] },
      { collection: 'Users', where: [], orderBy: { field: 'position', direction: 'desc' } },
    ]) {
      const reply = await ts.post(API.query, query, viewer.token);
      expect(reply.status, JSON.stringify(query)).toBe(403);
      expect(reply.body.code).toBe('permission-denied');
    }
  });

  it('lets nothing finer than the cell reach accounts probing around it', async () => {
    const target = await located(HOME);
    const probes = await Promise.all([0, 1, 2].map(() => signUpUser(ts)));
    const { south, west, north, east } = cellBounds(HOME);
    // Everything the probes can learn, from spots around and inside the target's cell.
    const observe = async () => {
      // One round collects 3 probes × 3 spots × 7 answers = 63 entries, in a fixed order because
      // each step is awaited before the next.
      const seen: unknown[] = [];
      // Puts the probes back at one point with sharing off before each round. Without this the
      // second round would start with probes still on the map where the first left them, and the
      // two results could differ for that reason.
      for (const probe of probes) await locate(probe, HOME, false);
      for (const [i, probe] of probes.entries()) {
        for (const [dLat, dLng] of [
          [-1, -1],
          [0.3, 0.6],
          [1.2, 0.5],
        ]) {
          // The offsets are fractions of the cell, shifted by 0.2 per probe. For the middle row
          // the probes sit 0.3, 0.5 and 0.7 of the way up the cell; the first row starts a full
          // cell height south of it and the last a fifth of a cell past its north edge.
          const lat = south + (north - south) * (dLat! + i * 0.2);
          const lng = west + (east - west) * (dLng! + i * 0.2);
          await locate(probe, { lat, lng });
          for (const path of ['document read', 'query', 'live listen'])
            seen.push(await readPaths[path]!(probe, target));
          // Zooms on both sides of the change from clusters to single markers: elsewhere in this
          // file 15 answers with one cluster and 16 with separate people.
          for (const zoom of [13, 15, 16, 20])
            seen.push((await discovery(probe, around(HOME, zoom))).markers);
        }
      }
      return seen;
    };
    const before = await observe();
    // The target moves inside its cell: nobody else may notice any difference.
    await locate(target, { lat: south + (north - south) * 0.9, lng: west + (east - west) * 0.1 });
    expect(await observe()).toEqual(before);
  });

  it('pushes nothing to a live listener when the owner moves inside the cell', async () => {
    const target = await located(HOME);
    const viewer = await signUpUser(ts);
    const live = await openLive(ts.url, viewer.token);
    live.send({ type: 'listen', id: 1, target: { doc: `Users/${target.uid}` } });
    await live.next();
    const { south, west } = cellBounds(HOME);
    // The cell is about 0.00137 degrees each way, so 0.00001 from its south-west corner is still
    // inside, while the stored point does change.
    await locate(target, { lat: south + 1e-5, lng: west + 1e-5 });
    expect(await live.quiet(300)).toBe(true);
    live.close();
  });
});

/**
 * Takes the served point as the middle of its cell and steps half a cell each way. Both halves
 * come to about 0.000687 degrees.
 */
function cellBounds(at: { lat: number; lng: number }) {
  const { lat, lng } = servedPosition(at.lat, at.lng);
  // A served cell is 360 / 2^18 degrees wide and 180 / 2^17 high.
  const halfWidth = 180 / 2 ** 18;
  const halfHeight = 90 / 2 ** 17;
  return {
    south: lat - halfHeight,
    north: lat + halfHeight,
    west: lng - halfWidth,
    east: lng + halfWidth,
  };
}

describe('blocks on the map', () => {
  const SPOT = { lat: -33.92, lng: 18.42 };

  it('leaves a blocker out of the blocked user’s answers, and only theirs', async () => {
    const people = await Promise.all([0, 1, 2].map(() => located(SPOT)));
    // Half a degree north of the spot, so the viewer is in none of the close-up boxes around it
    // and adds nothing to those counts.
    const elsewhere = { lat: SPOT.lat + 0.5, lng: SPOT.lng };
    const viewer = await located(elsewhere);
    // The first member (smallest id) blocks the viewer: its photo must not stand for the cluster.
    const [blocker, ...others] = people.sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const block = await merge(blocker!, {
      BlockUsers: FieldTransform.arrayUnion([viewer.uid]),
    });
    expect(block.status).toBe(200);

    const [cluster] = (await discovery(viewer, around(SPOT, 15))).markers;
    expect(cluster).toMatchObject({ count: 2, uid: others[0]!.uid });
    expect(cluster!.photo).toBe(photoOf(others[0]!.uid));
    const singles = (await discovery(viewer, around(SPOT, 16))).markers.map((m) => m.uid);
    expect(singles.sort()).toEqual(others.map((o) => o.uid).sort());
    // This box also covers the spot the map filter tests use, so the total of 3 holds only while
    // those accounts are placed later than this test runs.
    const world = { south: -60, west: -20, north: 0, east: 60, zoom: 3 };
    const wide = (await discovery(viewer, world)).markers;
    // Everyone at the spot and the viewer, less the blocker.
    expect(wide.reduce((n, m) => n + m.count, 0)).toBe(3);

    // The blocker's own map still shows the person they blocked, and a bystander sees everyone.
    const blockersView = (await discovery(blocker!, around(elsewhere, 16))).markers;
    expect(blockersView.map((m) => m.uid)).toContain(viewer.uid);
    const bystander = await signUpUser(ts);
    expect((await discovery(bystander, around(SPOT, 15))).markers[0]).toMatchObject({
      count: 3,
      uid: blocker!.uid,
    });
  });
});

describe('the map filter', () => {
  const SPOT = { lat: -1.29, lng: 36.82 };
  const MEN_20_TO_40 = { showMe: 'men', minAge: 20, maxAge: 40 };

  it("is the owner's alone, well formed, and the owner's map answers follow it", async () => {
    const [viewer, man, woman, older] = await Promise.all([0, 1, 2, 3].map(() => located(SPOT)));
    for (const refused of [
      { ...MEN_20_TO_40, minAge: 17 },
      { ...MEN_20_TO_40, maxAge: 100 },
      { ...MEN_20_TO_40, minAge: 41 },
      { ...MEN_20_TO_40, showMe: 'nobody' },
      { ...MEN_20_TO_40, near: true },
    ]) {
      const reply = await merge(viewer!, { mapFilter: refused });
      expect(reply.status, JSON.stringify(refused)).toBe(403);
    }
    const about = (user: User, gender: string, dob: string) => merge(user, { gender, dob });
    // The woman differs from the man only in gender and the older man only in birth date, so each
    // half of the filter has one person to keep out.
    await about(man!, 'Male', '1/1/1995');
    await about(woman!, 'Female', '1/1/1995');
    await about(older!, 'Male', '1/1/1950');
    expect((await merge(viewer!, { mapFilter: MEN_20_TO_40 })).status).toBe(200);

    const uids = async (who: User) =>
      (await discovery(who, around(SPOT, 16))).markers.map((m) => m.uid).sort();
    // The viewer has set no gender or birth date and does not get their own marker under the
    // filter; the man, who has no filter, sees all four.
    expect(await uids(viewer!)).toEqual([man!.uid]);
    expect(await uids(man!)).toHaveLength(4);

    const own = await ts.post(API.get, { path: `Users/${viewer!.uid}` }, viewer!.token);
    expect(decodeMap(own.body.data as Wire).mapFilter).toEqual(MEN_20_TO_40);
    const seen = await ts.post(API.get, { path: `Users/${viewer!.uid}` }, man!.token);
    expect(decodeMap(seen.body.data as Wire)).not.toHaveProperty('mapFilter');
    // A match on the filter would reveal it even with the field missing from the reply, so the
    // query is refused as well.
    const where = [{ field: 'mapFilter.showMe', op: '==', value: 'men' }];
    expect((await ts.post(API.query, { collection: 'Users', where }, man!.token)).status).toBe(403);
  });
});

describe('discovery requests', () => {
  // The first row has a valid body and no token, so its 401 comes from the missing session; the
  // others are signed in and each has one fault in the body.
  it.each([
    ['no session', { south: 0, west: 0, north: 1, east: 1, zoom: 3 }, '', 401],
    ['a missing zoom', { south: 0, west: 0, north: 1, east: 1 }, 'user', 400],
    ['south above north', { south: 2, west: 0, north: 1, east: 1, zoom: 3 }, 'user', 400],
    ['a latitude past the pole', { south: 0, west: 0, north: 91, east: 1, zoom: 3 }, 'user', 400],
  ])('refuses %s', async (_name, body, who, status) => {
    const user = await signUpUser(ts);
    const reply = await ts.post(API.discovery, body, who ? user.token : undefined);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBeTruthy();
  });

  it('compresses JSON answers for a client that accepts it', async () => {
    const viewer = await signUpUser(ts);
    const spot = { lat: 10, lng: 10 };
    for (let i = 0; i < 12; i++) await located({ lat: spot.lat + i * 0.001, lng: spot.lng });
    const send = (encoding: string) =>
      fetch(ts.url + API.discovery, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': encoding,
          authorization: `Bearer ${viewer.token}`,
        },
        body: JSON.stringify(around(spot, 20)),
      });
    const gzip = await send('gzip');
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    // `fetch` unpacks the body by its content-encoding, so reading it as JSON also shows that the
    // gzip data is intact.
    expect(((await gzip.json()) as DiscoveryReply).markers).toHaveLength(12);
    const plain = await send('identity');
    expect(plain.headers.get('content-encoding')).toBeNull();
  });
});
