/*
 * Drives PositionSharing and MapPlaces on in-memory fakes, with no phone, map or server behind
 * them. `setup` builds both objects over stubs that log what they are asked; a test calls a
 * method, then compares the logs with the object's own fields. The location stubs read `options`
 * at call time, so a test can change an answer halfway. Map frames travel through `feed.frames`,
 * which is only connected once `showView` has led to a `show` call, so a view has to be shown
 * before a frame is sent.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, type MapFrame, type MapMarkerWire, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { MapPlaces, type MapView } from '../src/state/mapPlaces.ts';
import {
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  PositionSharing,
  SERVICES_DISABLED,
  type LocationService,
  type PermissionStatus,
} from '../src/state/positionSharing.ts';

const HERE = { latitude: 52.52, longitude: 13.405 };

/**
 * Fields left out give the easy path: services on, permission granted, a position found. The
 * exception is `answer`, which defaults to a refusal, so a test that wants the prompt granted has
 * to say so.
 */
interface Setup {
  enabled?: boolean;
  permission?: PermissionStatus;
  answer?: 'granted' | 'denied';
  positionFails?: string;
  locationOn?: boolean;
}

function setup(options: Setup = {}) {
  const asked: string[] = [];
  const merges: { uid: string; data: WriteMap }[] = [];
  const stored: Record<string, boolean> = {};
  const views: MapView[] = [];
  const location: LocationService = {
    isEnabled: async () => options.enabled ?? true,
    checkPermission: async () => options.permission ?? 'granted',
    requestPermission: async () => {
      asked.push('permission');
      return options.answer ?? 'denied';
    },
    getCurrentPosition: async () => {
      asked.push('position');
      if (options.positionFails) throw new Error(options.positionFails);
      return { coords: { ...HERE, accuracy: 10 }, timestamp: 1 };
    },
  };
  // Held in an object because the callback arrives later: `show` swaps it in, and until then a
  // frame falls into a function that does nothing.
  const feed = { frames: (_: MapFrame) => {}, stopped: 0 };
  const places = new MapPlaces({
    show: (view, frames) => {
      views.push(view);
      feed.frames = frames;
    },
    stop: () => void (feed.stopped += 1),
  });
  const frame = (f: Omit<MapFrame, 'type'>) => feed.frames({ type: 'map', ...f });
  const position = new PositionSharing({
    location,
    saveOwn: async (uid, data) => {
      merges.push({ uid, data });
    },
    preferences: {
      setBool: async (key, value) => {
        stored[key] = value;
      },
    },
    currentUid: () => 'me',
  });
  // False still counts as a choice and calls setSharing; only undefined skips the call. That is
  // how "sharing off here" differs from "no choice stored here".
  if (options.locationOn !== undefined) position.setSharing(options.locationOn);
  // `options` goes back as the same object the stubs read, not a copy, so setting
  // `s.options.enabled` changes the next answer.
  return { position, places, options, asked, merges, stored, views, feed, frame };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so writes that were started but
 * not awaited have reached the logs by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The uid doubles as the key. A test about a changed key has to override `key` itself.
 */
function marker(uid: string, lat: number, lng: number, count = 1): MapMarkerWire {
  return { key: uid, uid, lat, lng, count, photo: `/files/${uid}.png`, name: uid };
}

const VIEW: MapView = { south: 52, west: 13, north: 53, east: 14, zoom: 12 };

describe('determinePosition', () => {
  // Columns: case, options, expected error text, and what the phone was asked for, in order. A
  // permanent denial expects an empty list: no prompt is shown.
  it.each([
    ['services off', { enabled: false }, SERVICES_DISABLED, []],
    ['denied, refused at the prompt', { permission: 'denied' }, PERMISSION_DENIED, ['permission']],
    ['permanently denied', { permission: 'deniedForever' }, PERMISSION_DENIED_FOREVER, []],
    [
      'granted, no position to be had',
      { positionFails: SERVICES_DISABLED },
      SERVICES_DISABLED,
      ['position'],
    ],
  ] as const)('%s: fails with its text and stores nothing', async (_, options, text, asked) => {
    const s = setup(options);
    // toThrow with a string accepts any message that contains it; the exact text is pinned by
    // `positionError` below.
    await expect(s.position.determinePosition()).rejects.toThrow(text);
    // Gives a stray write time to show up, or the empty logs below would prove little.
    await settle();
    expect(s.asked).toEqual(asked);
    expect(s.merges).toEqual([]);
    expect(s.stored).toEqual({});
    expect(s.position.currentPosition).toBeUndefined();
    expect(s.position.positionError).toBe(text);
  });

  // A phone without a stored choice leaves the account's as it is.
  it.each([
    [
      'denied, granted at the prompt',
      { permission: 'denied', answer: 'granted' },
      { location: true },
    ],
    ['granted, sharing off here', { locationOn: false }, { location: false }],
    ['granted, sharing on here', { locationOn: true }, { location: true }],
    ['granted, no choice stored here', {}, {}],
  ] as const)('%s: stores the position, location %o', async (_, options, sharing) => {
    const s = setup(options);
    await s.position.determinePosition();
    expect(s.position.currentPoint).toEqual(new GeoPoint(HERE.latitude, HERE.longitude));
    expect(s.position.currentPosition?.coords.latitude).toBe(HERE.latitude);
    expect(s.position.positionError).toBeNull();
    // With no choice stored, `sharing` is empty and the expected data has no `location`, so the
    // merge leaves that field of the account alone.
    expect(s.merges).toEqual([
      {
        uid: 'me',
        data: {
          ...sharing,
          name: 'currentLocation',
          position: {
            geopoint: new GeoPoint(HERE.latitude, HERE.longitude),
            geohash: encodeGeohash(HERE.latitude, HERE.longitude, 9),
          },
          uid: 'me',
        },
      },
    ]);
  });

  it('remembers a permission granted at the prompt as sharing on', async () => {
    const s = setup({ permission: 'denied', answer: 'granted' });
    await s.position.determinePosition();
    await settle();
    expect(s.position.sharing).toBe(true);
    expect(s.stored).toEqual({ LocationButton: true });
  });

  it("takes the account's stored choice and keeps it on the phone", async () => {
    const s = setup();
    let notified = 0;
    s.position.addListener(() => (notified += 1));
    s.position.takeAccountChoice(false); // the default, but now the account's choice
    await settle();
    // The value was false before too, yet listeners hear of it once and it is stored, because an
    // unknown choice has become a known one.
    expect([s.position.sharing, s.stored, notified]).toEqual([false, { LocationButton: false }, 1]);
    s.position.takeAccountChoice(false); // another field changed: nothing to do
    expect(notified).toBe(1);
    await s.position.determinePosition();
    // The same setup without an account choice writes no `location`; here the choice taken above
    // is written along, even though it is false.
    expect(s.merges[0]?.data.location).toBe(false);
    s.position.takeAccountChoice(true);
    await settle();
    expect([s.position.sharing, s.stored]).toEqual([true, { LocationButton: true }]);
  });

  it('clears the failure once a later attempt succeeds', async () => {
    const s = setup({ enabled: false });
    await s.position.determinePosition().catch(() => undefined);
    // Read by the `isEnabled` stub on the next call, so the second attempt gets past the services
    // check.
    s.options.enabled = true;
    await s.position.determinePosition();
    expect(s.position.positionError).toBeNull();
  });
});

describe('map places', () => {
  it('follows the view the map shows, one feed for the map, and stops with it', () => {
    const s = setup();
    s.places.showView(VIEW);
    s.places.showView({ ...VIEW, zoom: 16 });
    expect(s.views).toEqual([VIEW, { ...VIEW, zoom: 16 }]);
    s.places.stop();
    // Two views were shown but `stopped` is 1: changing the view does not stop the feed, only
    // `places.stop()` does.
    expect([s.views.length, s.places.view, s.feed.stopped]).toEqual([2, undefined, 1]);
  });

  it('applies the frames to the same list: drops first, then puts; a reset starts anew', () => {
    const s = setup();
    // Taken before the first frame. The checks below read this reference, so they fail if the list
    // is replaced instead of changed in place.
    const places = s.places.places;
    let told = 0;
    s.places.addListener(() => (told += 1));
    s.places.showView(VIEW);
    // `b` is sent first but `a` comes out first: the list is ordered, not kept in order of
    // arrival.
    s.frame({ reset: true, drop: [], put: [marker('b', 3, 4), marker('a', 1, 2, 3)] });
    expect(places.map((p) => [p.uid, p.count, p.photo])).toEqual([
      ['a', 3, '/files/a.png'],
      ['b', 1, '/files/b.png'],
    ]);
    expect(places[1]?.latLng).toEqual({ lat: 3, lng: 4 });
    // A move to another cell: the old key goes, a new one comes.
    s.frame({ drop: ['b'], put: [{ ...marker('b', 5, 6), key: 'b2' }, marker('a', 1, 2, 4)] });
    // Drops go by key, not uid: `b` leaves and `b2` enters with the same uid, so one entry for b
    // remains, now at latitude 5. Putting the known key `a` again replaces its entry, and its
    // count goes from 3 to 4.
    expect(places.map((p) => [p.uid, p.count, p.latLng.lat])).toEqual([
      ['a', 4, 1],
      ['b', 1, 5],
    ]);
    s.frame({ reset: true, drop: [], put: [marker('c', 1, 1)] });
    expect(s.places.places).toBe(places);
    // The reset cleared a and b without naming them in `drop`. Three frames gave three
    // notifications, and showView gave none.
    expect([places.map((p) => p.uid), told]).toEqual([['c'], 3]);
  });

  it('wraps longitude into [-180, 180)', () => {
    const s = setup();
    s.places.showView(VIEW);
    // 180 and -180 are the same meridian. The upper end is excluded, so 180 becomes -180 while
    // -180 stays; the latitudes at both poles pass unchanged.
    s.frame({ drop: [], put: [marker('a', 90, 180), marker('b', -90, -180)] });
    expect(s.places.places.map((p) => p.latLng)).toEqual([
      { lat: 90, lng: -180 },
      { lat: -90, lng: -180 },
    ]);
  });
});
