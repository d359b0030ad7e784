import { describe, expect, it } from 'vitest';
import {
  GeoPoint,
  type DiscoveryMarker,
  type DiscoveryReply,
  type WriteMap,
} from '@tandora/common';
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

interface Setup {
  enabled?: boolean;
  permission?: PermissionStatus;
  answer?: 'granted' | 'denied';
  positionFails?: string;
  locationOn?: boolean;
  markers?: DiscoveryMarker[];
  queryFails?: boolean;
  /** Answers the map's loads itself. */
  discover?: (view: MapView) => Promise<DiscoveryReply>;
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
  const places = new MapPlaces(async (view) => {
    views.push(view);
    if (options.discover) return options.discover(view);
    if (options.queryFails) throw new Error('offline');
    return { markers: options.markers ?? [], complete: true };
  });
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
    saved: () => void places.reload(),
  });
  if (options.locationOn !== undefined) position.setSharing(options.locationOn);
  return { position, places, options, asked, merges, stored, views };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function marker(uid: string, lat: number, lng: number, count = 1): DiscoveryMarker {
  return { uid, lat, lng, count, photo: `/files/${uid}.png`, name: uid };
}

const VIEW: MapView = { south: 52, west: 13, north: 53, east: 14, zoom: 12 };

describe('determinePosition', () => {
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
    await expect(s.position.determinePosition()).rejects.toThrow(text);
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
    await settle();
    expect(s.views).toEqual([]); // no map view yet: nothing to reload
    await s.places.showView(VIEW);
    s.position.saveCurrentLocation(s.position.currentPoint!, s.options.locationOn);
    await settle();
    expect(s.views).toEqual([VIEW, VIEW]); // the map's view reloads once the position is written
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
    expect([s.position.sharing, s.stored, notified]).toEqual([false, { LocationButton: false }, 1]);
    s.position.takeAccountChoice(false); // another field changed: nothing to do
    expect(notified).toBe(1);
    await s.position.determinePosition();
    expect(s.merges[0]?.data.location).toBe(false);
    s.position.takeAccountChoice(true);
    await settle();
    expect([s.position.sharing, s.stored]).toEqual([true, { LocationButton: true }]);
  });

  it('clears the failure once a later attempt succeeds', async () => {
    const s = setup({ enabled: false });
    await s.position.determinePosition().catch(() => undefined);
    s.options.enabled = true;
    await s.position.determinePosition();
    expect(s.position.positionError).toBeNull();
  });
});

describe('map places', () => {
  it('loads nothing before the map asks for a view (the splash loads no users)', async () => {
    const s = setup({ markers: [marker('a', 1, 2)] });
    await s.places.reload();
    expect(s.views).toEqual([]);
    expect(s.places.places).toEqual([]);
  });

  it('refills the same list with the markers of the view, on every reload', async () => {
    const s = setup({ markers: [marker('a', 1, 2, 3), marker('b', 3, 4)] });
    const places = s.places.places;
    await s.places.showView(VIEW);
    await s.places.reload();
    expect(s.views).toEqual([VIEW, VIEW]);
    expect(s.places.places).toBe(places);
    expect(places.map((p) => [p.uid, p.count, p.photo])).toEqual([
      ['a', 3, '/files/a.png'],
      ['b', 1, '/files/b.png'],
    ]);
    expect(places[1]?.latLng).toEqual({ lat: 3, lng: 4 });
  });

  it('wraps longitude into [-180, 180)', async () => {
    const s = setup({ markers: [marker('a', 90, 180), marker('b', -90, -180)] });
    await s.places.showView(VIEW);
    expect(s.places.places.map((p) => p.latLng)).toEqual([
      { lat: 90, lng: -180 },
      { lat: -90, lng: -180 },
    ]);
  });

  it('keeps the answer of the latest view when an earlier one arrives after it', async () => {
    const answers: ((reply: DiscoveryReply) => void)[] = [];
    const s = setup({ discover: () => new Promise((resolve) => answers.push(resolve)) });
    const first = s.places.showView(VIEW);
    const second = s.places.showView({ ...VIEW, zoom: 16 });
    answers[1]!({ markers: [marker('new', 1, 1)], complete: true });
    answers[0]!({ markers: [marker('old', 1, 1)], complete: true });
    await Promise.all([first, second]);
    expect(s.places.places.map((p) => p.uid)).toEqual(['new']);
  });

  it('keeps the list and tells nobody when the query fails', async () => {
    const s = setup({ markers: [marker('a', 1, 2)] });
    await s.places.showView(VIEW);
    let told = 0;
    s.places.addListener(() => (told += 1));
    s.options.queryFails = true;
    await s.places.reload();
    expect(s.places.places).toHaveLength(1);
    expect(told).toBe(0);
  });
});
