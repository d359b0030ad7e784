// The live map over the real server's socket: open map views follow who starts or stops sharing,
// moves to another cell, blocks the viewer or is suspended, and pans and zooms by the difference;
// viewers of one place share one evaluation of a change.
import {
  API,
  FieldTransform,
  GeoPoint,
  encodeMap,
  servedPosition,
  type DiscoveryBody,
  type MapFrame,
  type MapMarkerWire,
  type WriteMap,
} from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/accountsServer.ts';
import { openLive, type LiveClient } from './support/liveClient.ts';
import { startServerProcesses, type ServerProcesses } from './support/serverProcesses.ts';
import { freshPostgresUrl, onPostgres } from './support/testEngine.ts';
import { signUpAt, signUpUser } from './support/users.ts';
import { RESTRICTIONS } from '../src/moderation/records.ts';

type User = { uid: string; token: string };

let ts: TestServer;
beforeAll(async () => {
  ts = await startServer();
});
afterAll(() => ts.close());

// Each test in a place of its own, far from the others' users.
let places = 0;
const nextPlace = () => ({ lat: 10 + 2 * ++places, lng: 30 });

const merge = (user: User, data: WriteMap) =>
  ts.post(
    API.commit,
    { writes: [{ op: 'set', path: `Users/${user.uid}`, data: encodeMap(data), merge: true }] },
    user.token,
  );

async function locate(user: User, at: { lat: number; lng: number }, location = true) {
  const reply = await merge(user, {
    location,
    name: 'currentLocation',
    position: {
      geopoint: new GeoPoint(at.lat, at.lng),
      geohash: encodeGeohash(at.lat, at.lng, 9),
    },
    uid: user.uid,
    Name: `User ${user.uid.slice(0, 4)}`,
  });
  expect(reply.status).toBe(200);
}

async function located(at: { lat: number; lng: number }): Promise<User> {
  const user = await signUpUser(ts);
  await locate(user, at);
  return user;
}

const around = (at: { lat: number; lng: number }, zoom: number): DiscoveryBody => ({
  south: at.lat - 0.002,
  north: at.lat + 0.002,
  west: at.lng - 0.002,
  east: at.lng + 0.002,
  zoom,
});

/** A phone's open map: the markers it holds after every frame so far. */
interface OpenMap {
  socket: LiveClient;
  markers: Map<string, MapMarkerWire>;
  /** Takes the next map frame and applies it. */
  frame(): Promise<MapFrame>;
  show(view: DiscoveryBody | null): Promise<void>;
  /** The markers of `uid`, as [count, served cell] pairs. */
  of(uid: string): [number, string][];
}

async function openMap(viewer: User, view: DiscoveryBody): Promise<OpenMap> {
  const socket = await openLive(ts.url, viewer.token);
  const markers = new Map<string, MapMarkerWire>();
  const map: OpenMap = {
    socket,
    markers,
    async frame() {
      const message = await socket.next();
      if (message.type !== 'map') throw new Error(`not a map frame: ${JSON.stringify(message)}`);
      if (message.reset) markers.clear();
      message.drop.forEach((key) => markers.delete(key));
      message.put.forEach((marker) => markers.set(marker.key, marker));
      return message;
    },
    async show(next) {
      socket.send({ type: 'mapView', view: next });
      await map.frame();
    },
    of: (uid) =>
      [...markers.values()]
        .filter((m) => m.uid === uid)
        .map((m) => [m.count, encodeGeohash(m.lat, m.lng, 7)]),
  };
  await map.show(view);
  return map;
}

const cellOf = (at: { lat: number; lng: number }) => servedPosition(at.lat, at.lng).geohash;

describe('the live map', () => {
  it('follows a user who starts sharing, moves cells, moves inside one, stops and deletes the account', async () => {
    const home = nextPlace();
    const viewer = await signUpUser(ts);
    const map = await openMap(viewer, around(home, 16));
    expect(map.markers.size).toBe(0);

    const mover = await located(home);
    await map.frame();
    expect(map.of(mover.uid)).toEqual([[1, cellOf(home)]]);

    const next = { lat: home.lat + 0.0015, lng: home.lng };
    await locate(mover, next);
    await map.frame();
    expect(map.of(mover.uid)).toEqual([[1, cellOf(next)]]);

    // A few metres inside the same served cell: nothing to tell.
    await locate(mover, { lat: next.lat + 0.00001, lng: next.lng });
    await ts.server.mapHub.settled();
    expect(await map.socket.quiet(100)).toBe(true);

    await locate(mover, next, false);
    await map.frame();
    expect(map.of(mover.uid)).toEqual([]);

    await locate(mover, next);
    await map.frame();
    const deleted = await fetch(ts.url + API.account, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${mover.token}` },
    });
    expect(deleted.status).toBe(200);
    await map.frame();
    expect(map.of(mover.uid)).toEqual([]);
    map.socket.close();
  });

  it("keeps a cluster's count and first member as members come and go, at zoom 15", async () => {
    const home = nextPlace();
    const viewer = await signUpUser(ts);
    const map = await openMap(viewer, around(home, 15));
    const [a, b] = [await located(home), await located(home)];
    const first = a.uid < b.uid ? a : b;
    const second = first === a ? b : a;
    while (map.of(first.uid)[0]?.[0] !== 2) await map.frame();
    expect(map.markers.size).toBe(1);

    await locate(first, home, false);
    await map.frame();
    expect([...map.markers.values()].map((m) => [m.uid, m.count])).toEqual([[second.uid, 1]]);
    map.socket.close();
  });

  it("counts only those the viewer's filter lets through, and follows the filter", async () => {
    const home = nextPlace();
    const viewer = await signUpUser(ts);
    const women = { showMe: 'women', minAge: 18, maxAge: 99 };
    expect((await merge(viewer, { mapFilter: women })).status).toBe(200);
    const map = await openMap(viewer, around(home, 15));
    const [woman, man] = [await located(home), await located(home)];
    expect((await merge(man, { gender: 'Male', dob: '1/1/1990' })).status).toBe(200);
    expect((await merge(woman, { gender: 'Female', dob: '1/1/1990' })).status).toBe(200);
    while (map.of(woman.uid)[0]?.[0] !== 1) await map.frame();
    expect(map.markers.size).toBe(1);

    expect((await merge(man, { gender: 'Female' })).status).toBe(200);
    while (map.markers.size !== 1 || [...map.markers.values()][0]!.count !== 2) await map.frame();

    expect((await merge(viewer, { mapFilter: { ...women, showMe: 'men' } })).status).toBe(200);
    while (map.markers.size > 0) await map.frame();
    map.socket.close();
  });

  it('leaves out whoever blocks the viewer, and shows them again once unblocked', async () => {
    const home = nextPlace();
    const [viewer, blocker] = [await signUpUser(ts), await located(home)];
    const map = await openMap(viewer, around(home, 16));
    expect(map.of(blocker.uid)).toHaveLength(1);
    const other = await signUpUser(ts);
    const otherMap = await openMap(other, around(home, 16));

    expect(
      (await merge(blocker, { BlockUsers: FieldTransform.arrayUnion([viewer.uid]) })).status,
    ).toBe(200);
    await map.frame();
    expect(map.of(blocker.uid)).toEqual([]);
    // Someone else still sees them, and was sent nothing for it.
    expect(otherMap.of(blocker.uid)).toHaveLength(1);
    await ts.server.mapHub.settled();
    expect(await otherMap.socket.quiet(50)).toBe(true);

    // Blocked from the start: a new map never shows them, not as they move either.
    const later = await openMap(viewer, around(home, 16));
    expect(later.of(blocker.uid)).toEqual([]);
    await locate(blocker, { lat: home.lat + 0.0015, lng: home.lng });
    await otherMap.frame();
    await ts.server.mapHub.settled();
    expect(await later.socket.quiet(50)).toBe(true);

    expect(
      (await merge(blocker, { BlockUsers: FieldTransform.arrayRemove([viewer.uid]) })).status,
    ).toBe(200);
    await map.frame();
    expect(map.of(blocker.uid)).toHaveLength(1);
    for (const m of [map, otherMap, later]) m.socket.close();
  });

  it('takes a suspended user off, and back when the suspension runs out', async () => {
    const home = nextPlace();
    const [viewer, target] = [await signUpUser(ts), await located(home)];
    const map = await openMap(viewer, around(home, 16));
    expect(map.of(target.uid)).toHaveLength(1);
    const until = Date.now() + 500;
    const data = { kind: 'suspended', until, by: 'test', reason: 'cooling off', at: Date.now() };
    await ts.server.store.commit([
      { op: 'set', path: `${RESTRICTIONS}/${target.uid}`, merge: false, data },
    ]);
    await map.frame();
    expect(map.of(target.uid)).toEqual([]);
    await map.frame();
    expect(Date.now()).toBeGreaterThanOrEqual(until);
    expect(map.of(target.uid)).toHaveLength(1);
    map.socket.close();
  });

  it('pans and zooms by the difference: only what enters or leaves the view is sent', async () => {
    const home = nextPlace();
    const here = await located(home);
    const far = { lat: home.lat, lng: home.lng + 0.05 };
    const there = await located(far);
    const viewer = await signUpUser(ts);
    const map = await openMap(viewer, around(home, 16));
    expect([map.of(here.uid).length, map.of(there.uid).length]).toEqual([1, 0]);

    map.socket.send({ type: 'mapView', view: around(far, 16) });
    const pan = await map.frame();
    expect(pan).toMatchObject({
      type: 'map',
      drop: [`${cellOf(home)}/${here.uid}`],
      put: [{ uid: there.uid }],
    });
    // Back, by a step that stays inside the same tiles: nothing is sent.
    map.socket.send({ type: 'mapView', view: around(far, 17) });
    await ts.server.mapHub.settled();
    expect(await map.socket.quiet(50)).toBe(true);
    // A zoom that clusters swaps every marker for the clusters.
    await map.show(around(far, 12));
    expect([...map.markers.values()].map((m) => [m.uid, m.count])).toContainEqual([there.uid, 1]);
    await map.show(null);
    expect(map.markers.size).toBe(0);
    map.socket.close();
  });

  it('works a change out once for every viewer of the place, and not at all for viewers elsewhere', async () => {
    const [home, elsewhere] = [nextPlace(), nextPlace()];
    const viewers = await Promise.all(Array.from({ length: 12 }, () => signUpUser(ts)));
    const here = await Promise.all(viewers.slice(0, 8).map((v) => openMap(v, around(home, 16))));
    const away = await Promise.all(viewers.slice(8).map((v) => openMap(v, around(elsewhere, 16))));
    const { stats } = ts.server.mapHub;
    const before = { ...stats };
    const mover = await located(home);
    await Promise.all(here.map((m) => m.frame()));
    await ts.server.mapHub.settled();
    expect([stats.evaluations - before.evaluations, stats.frames - before.frames]).toEqual([1, 1]);
    for (const m of away) expect(await m.socket.quiet(0)).toBe(true);
    expect(here.map((m) => m.of(mover.uid).length)).toEqual(here.map(() => 1));
    for (const m of [...here, ...away]) m.socket.close();
  });

  it('refuses a malformed view without closing the socket', async () => {
    const viewer = await signUpUser(ts);
    const socket = await openLive(ts.url, viewer.token);
    socket.sendText(
      JSON.stringify({ type: 'mapView', view: { ...around(nextPlace(), 16), zoom: 'x' } }),
    );
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    const home = nextPlace();
    socket.send({ type: 'mapView', view: { ...around(home, 16), south: home.lat + 1 } });
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    socket.close();
  });
});

describe.skipIf(!onPostgres())('the live map over several processes', () => {
  let cluster: ServerProcesses;
  beforeAll(async () => {
    cluster = await startServerProcesses({ count: 2, databaseUrl: (await freshPostgresUrl())! });
  }, 120_000);
  afterAll(() => cluster?.stop());

  it('follows commits that land through another process', async () => {
    const [one, two] = cluster.processes.map((p) => p.url);
    const viewer = await signUpAt(one!);
    const mover = await signUpAt(two!);
    const home = nextPlace();
    const socket = await openLive(one!, viewer.token);
    const markers = new Map<string, MapMarkerWire>();
    const frame = async () => {
      const message = await socket.next(5000);
      if (message.type !== 'map') throw new Error(`not a map frame: ${JSON.stringify(message)}`);
      message.drop.forEach((key) => markers.delete(key));
      message.put.forEach((marker) => markers.set(marker.key, marker));
    };
    socket.send({ type: 'mapView', view: around(home, 16) });
    await frame();
    const commitThroughTwo = async (data: WriteMap) => {
      const writes = [
        { op: 'set', path: `Users/${mover.uid}`, data: encodeMap(data), merge: true },
      ];
      const res = await fetch(two + API.commit, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${mover.token}` },
        body: JSON.stringify({ writes }),
      });
      expect(res.status).toBe(200);
    };
    const position = (at: { lat: number; lng: number }) => ({
      geopoint: new GeoPoint(at.lat, at.lng),
      geohash: encodeGeohash(at.lat, at.lng, 9),
    });
    await commitThroughTwo({ uid: mover.uid, location: true, position: position(home) });
    await frame();
    expect([...markers.keys()]).toEqual([`${cellOf(home)}/${mover.uid}`]);
    const next = { lat: home.lat + 0.0015, lng: home.lng };
    await commitThroughTwo({ position: position(next) });
    await frame();
    expect([...markers.keys()]).toEqual([`${cellOf(next)}/${mover.uid}`]);
    await commitThroughTwo({ location: false });
    await frame();
    expect(markers.size).toBe(0);
    socket.close();
  });
});
