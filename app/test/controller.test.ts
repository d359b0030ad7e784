/*
 * Tests how Controller finds the position, writes it to the user's document and fills the map's
 * list from the located users. Its collaborators are in-memory fakes that take their answers from
 * one `options` object and log calls in `asked`, `merges`, `stored` and a query counter. Both
 * halves meet in determinePosition, since a stored position is followed by a new query for the
 * places. Work that may still be running when a call returns is let through with `settle` before
 * the logs are read.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import {
  Controller,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  SERVICES_DISABLED,
  type LocationService,
  type PermissionStatus,
} from '../src/MenuController.ts';

const HERE = { latitude: 52.52, longitude: 13.405 };

/**
 * Left empty, this means services on, permission granted, sharing off and nobody located. A prompt
 * is refused unless `answer` says otherwise.
 */
interface Setup {
  enabled?: boolean;
  permission?: PermissionStatus;
  answer?: 'granted' | 'denied';
  positionFails?: string;
  locationOn?: boolean;
  located?: DocMap[];
  queryFails?: boolean;
}

function setup(options: Setup = {}) {
  const asked: string[] = [];
  const merges: { uid: string; data: WriteMap }[] = [];
  const stored: Record<string, boolean> = {};
  let queries = 0;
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
  const controller = new Controller({
    location,
    users: {
      locatedUsers: async () => {
        // Counted before the possible throw, so a failed query is counted too.
        queries += 1;
        if (options.queryFails) throw new Error('offline');
        return options.located ?? [];
      },
      read: async () => undefined,
      merge: async (uid, data) => {
        merges.push({ uid, data });
      },
    },
    preferences: {
      setBool: async (key, value) => {
        stored[key] = value;
      },
    },
    currentUid: () => 'me',
  });
  // Set on the field directly, so no preference is written and `stored` starts empty.
  controller.locationOn = options.locationOn ?? false;
  // `queries` is returned as a function because a plain number would be copied here and stay 0.
  return { controller, options, asked, merges, stored, queries: () => queries };
}

/**
 * The timer fires after the promise callbacks already queued, so work started without being
 * awaited is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The smallest user document the map accepts: a uid and a point under `position.geopoint`.
 */
function located(uid: string, latitude: number, longitude: number): DocMap {
  return { uid, location: true, position: { geopoint: new GeoPoint(latitude, longitude) } };
}

describe('determinePosition', () => {
  // The last column is the full list of questions put to the phone. With services off or a
  // permanent denial it is empty, so the chain has to stop before both the prompt and the
  // position.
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
    await expect(s.controller.determinePosition()).rejects.toThrow(text);
    await settle();
    expect(s.asked).toEqual(asked);
    expect(s.merges).toEqual([]);
    expect(s.stored).toEqual({});
    expect(s.controller.currentPosition).toBeUndefined();
    // The error is thrown to the caller and also kept on the controller, with exactly the same
    // text.
    expect(s.controller.positionError).toBe(text);
  });

  // In the first row `locationOn` starts as false, yet true is written: granting the prompt turns
  // sharing on before the position is stored.
  it.each([
    ['denied, granted at the prompt', { permission: 'denied', answer: 'granted' }, true],
    ['granted, sharing off', { locationOn: false }, false],
    ['granted, sharing on', { locationOn: true }, true],
  ] as const)('%s: stores the position with location %s', async (_, options, sharing) => {
    const s = setup(options);
    await s.controller.determinePosition();
    expect(s.controller.currentPoint).toEqual(new GeoPoint(HERE.latitude, HERE.longitude));
    expect(s.controller.currentPosition?.coords.latitude).toBe(HERE.latitude);
    expect(s.controller.positionError).toBeNull();
    // One merge with exactly these fields; the geohash has to be computed from the same point as
    // the geopoint.
    expect(s.merges).toEqual([
      {
        uid: 'me',
        data: {
          location: sharing,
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
    expect(s.queries()).toBe(1); // the map reloads once the position is written
  });

  it('remembers a permission granted at the prompt as sharing on', async () => {
    const s = setup({ permission: 'denied', answer: 'granted' });
    await s.controller.determinePosition();
    await settle();
    expect(s.controller.locationOn).toBe(true);
    // The first row of the table above checks the document; this checks that the same choice also
    // reaches the field and the phone's preferences.
    expect(s.stored).toEqual({ LocationButton: true });
  });

  it('clears the failure once a later attempt succeeds', async () => {
    const s = setup({ enabled: false });
    // The failure is expected and swallowed here. The second attempt then runs on the same
    // controller, with `positionError` still set from the first.
    await s.controller.determinePosition().catch(() => undefined);
    s.options.enabled = true;
    await s.controller.determinePosition();
    expect(s.controller.positionError).toBeNull();
  });
});

describe('getData', () => {
  it('refills the same list, once per located user, skipping users without a point', async () => {
    // The middle user shares a location but has no `position`, so no place can be made from it and
    // the list skips it.
    const s = setup({
      located: [located('a', 1, 2), { uid: 'nopoint', location: true }, located('b', 3, 4)],
    });
    const places = s.controller.places;
    await s.controller.getData();
    // The second load shows that the list is emptied first: appending would give a, b, a, b.
    await s.controller.getData();
    expect(s.controller.places).toBe(places);
    expect(places.map((p) => p.userData.uid)).toEqual(['a', 'b']);
    expect(places[1]?.latLng).toEqual({ lat: 3, lng: 4 });
  });

  it('wraps longitude into [-180, 180)', async () => {
    // The range includes -180 but not 180, so both users end up at -180. The poles keep their
    // latitude.
    const s = setup({ located: [located('a', 90, 180), located('b', -90, -180)] });
    await s.controller.getData();
    expect(s.controller.places.map((p) => p.latLng)).toEqual([
      { lat: 90, lng: -180 },
      { lat: -90, lng: -180 },
    ]);
  });

  it('keeps the list and tells nobody when the query fails', async () => {
    const s = setup({ located: [located('a', 1, 2)] });
    // A first good load puts one place in the list, so there is something the failing query could
    // wrongly clear.
    await s.controller.getData();
    let told = 0;
    // Added after the good load, so `told` counts only what the failing one reports.
    s.controller.addListener(() => (told += 1));
    s.options.queryFails = true;
    // Has to resolve although the query throws: a rejection here would fail the test.
    await s.controller.getData();
    expect(s.controller.places).toHaveLength(1);
    expect(told).toBe(0);
  });
});

describe('flags', () => {
  it('ChatOpton takes booleans only', () => {
    const { controller } = setup();
    controller.ChatOpton(true);
    // The string 'false' and undefined are both ignored, so the true from the first call stands.
    // Turning either into a boolean would give a different result for undefined.
    controller.ChatOpton('false');
    controller.ChatOpton(undefined);
    expect(controller.chatOption).toBe(true);
  });
});
