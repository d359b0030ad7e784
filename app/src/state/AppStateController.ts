// The one app-wide state object: the phone's position, the users on the map, the signed-in
// user's flags and block list. Services come in as small ports so it runs without a browser.
import {
  createContext,
  createElement,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  GeoPoint,
  clampLatitude,
  wrapLongitude,
  type DiscoveryBody,
  type DiscoveryMarker,
  type DiscoveryReply,
  type WriteMap,
} from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import type { UserRecord } from '../data/users.ts';
import { log } from '../log.ts';

export const SERVICES_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** A reading of the location service (the browser's GeolocationPosition fits). */
export interface PositionReading {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
  readonly timestamp: number;
}

/** `denied` may still be asked for; `deniedForever` may not. */
export type PermissionStatus = 'granted' | 'denied' | 'deniedForever';

export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionStatus>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** Rejects with an Error whose message says why no position could be taken. */
  getCurrentPosition(): Promise<PositionReading>;
}

/** A map view: the visible region as the map reports it, and the zoom. */
export type MapView = DiscoveryBody;

/** The `Users` documents, as the controller needs them. */
export interface UserDocuments {
  /** The server's markers of one map view. */
  discover(view: MapView): Promise<DiscoveryReply>;
  read(uid: string): Promise<UserRecord | undefined>;
  merge(uid: string, data: WriteMap): Promise<void>;
}

export interface ControllerServices {
  location: LocationService;
  users: UserDocuments;
  preferences: { setBool(key: string, value: boolean): Promise<void> };
  currentUid(): string | null;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** One marker on the map: a user, or a cluster of `count` users shown by its first member. */
export class Place {
  readonly latLng: LatLng;
  readonly count: number;
  readonly uid: string;
  readonly photo: string | null;
  readonly name: string | null;
  constructor(marker: DiscoveryMarker) {
    this.latLng = {
      lat: clampLatitude(marker.lat),
      lng: wrapLongitude(marker.lng),
    };
    this.count = marker.count;
    this.uid = marker.uid;
    this.photo = marker.photo;
    this.name = marker.name;
  }
}

export class AppStateController {
  currentPosition: PositionReading | undefined;
  currentPoint: GeoPoint | undefined;
  /** The markers of `view`; changed in place only, the map holds this very array. */
  readonly places: Place[] = [];
  /** The map view `places` is loaded for; none until the map asks. */
  view: MapView | undefined;
  locationOn = false;
  chatOption = false;
  blockList: string[] | undefined;
  accountType: UserRecord['type'];
  /** Why the last `determinePosition` failed, until one succeeds; the map offers a retry. */
  positionError: string | null = null;

  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private loads = 0;

  constructor(private readonly services: ControllerServices) {}

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Grows on every notification (a snapshot for React). */
  get version(): number {
    return this.changes;
  }

  /** The map's camera came to rest: load the markers of what it shows. */
  showView(view: MapView): Promise<void> {
    this.view = view;
    return this.getData();
  }

  /** Reloads the markers of the map's view; the answer to the latest load wins. */
  async getData(): Promise<void> {
    const view = this.view;
    if (!view) return;
    const load = ++this.loads;
    let reply: DiscoveryReply;
    try {
      reply = await this.services.users.discover(view);
    } catch (error) {
      log.debug('getData failed', error);
      return;
    }
    if (load !== this.loads) return;
    this.places.length = 0;
    for (const marker of reply.markers) this.places.push(new Place(marker));
    this.notify();
  }

  /** Reloads the block list and account type; `ownRead` is a read of the own document already under way. */
  async getmyblocklist(ownRead?: Promise<UserRecord | undefined>): Promise<void> {
    const uid = this.services.currentUid();
    if (!uid) return;
    try {
      const data = await (ownRead ?? this.services.users.read(uid));
      if (!data) return;
      this.blockList = data.BlockUsers;
      this.accountType = data.type;
    } catch (error) {
      log.debug('getmyblocklist failed', error);
    }
  }

  setChatOption(value: unknown): void {
    if (typeof value !== 'boolean') return;
    this.chatOption = value;
    this.notify();
  }

  LocationButton(value: boolean): void {
    this.locationOn = value;
    this.notify();
  }

  /** Takes and stores the position; rejects with an Error carrying the failure text. */
  async determinePosition(): Promise<void> {
    try {
      await this.locate();
      this.positionError = null;
      this.notify();
    } catch (error) {
      this.positionError = error instanceof Error ? error.message : String(error);
      this.notify();
      throw error;
    }
  }

  saveCurrentLocation(point: GeoPoint, flag: boolean): void {
    const uid = this.services.currentUid();
    if (!uid) return;
    const write = this.services.users.merge(uid, {
      location: flag,
      name: 'currentLocation',
      position: { geopoint: point, geohash: encodeGeohash(point.latitude, point.longitude, 9) },
      uid,
    });
    this.notify();
    write.then(
      () => this.getData(),
      (error: unknown) => log.debug('saving the position failed', error),
    );
  }

  private async locate(): Promise<void> {
    const { location } = this.services;
    if (!(await location.isEnabled())) throw new Error(SERVICES_DISABLED);
    const permission = await location.checkPermission();
    if (permission === 'denied') {
      if ((await location.requestPermission()) !== 'granted') throw new Error(PERMISSION_DENIED);
      // Granted at the prompt: sharing is on from now, in this run and the next ones.
      this.locationOn = true;
      this.services.preferences
        .setBool('LocationButton', true)
        .catch((error: unknown) => log.debug('storing LocationButton failed', error));
      await this.takePosition();
      this.saveCurrentLocation(this.currentPoint!, true);
      return;
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    await this.takePosition();
    this.saveCurrentLocation(this.currentPoint!, this.locationOn);
  }

  private async takePosition(): Promise<void> {
    const reading = await this.services.location.getCurrentPosition();
    this.currentPosition = reading;
    this.currentPoint = new GeoPoint(reading.coords.latitude, reading.coords.longitude);
  }

  private notify(): void {
    this.changes += 1;
    for (const fn of [...this.listeners]) fn();
  }
}

// React access: one controller below the root, made the first time a screen asks for it.

const ControllerContext = createContext<(() => AppStateController) | null>(null);

export function ControllerProvider({
  create,
  children,
}: {
  create: () => AppStateController;
  children: ReactNode;
}) {
  const [get] = useState(() => {
    let made: AppStateController | undefined;
    return () => (made ??= create());
  });
  return createElement(ControllerContext.Provider, { value: get }, children);
}

/** The controller, read once; the screen does not re-render on its changes. */
export function useController(): AppStateController {
  const get = useContext(ControllerContext);
  if (!get) throw new Error('useController needs a ControllerProvider above it');
  return get();
}

/** The controller, re-rendering the caller on every change notification. */
export function useControllerState(): AppStateController {
  const controller = useController();
  useSyncExternalStore(
    (fn) => controller.addListener(fn),
    () => controller.version,
  );
  return controller;
}
