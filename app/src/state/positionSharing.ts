// The phone's own position and the sharing switch ("Live Location"): the position is taken from
// the location service and stored on the own document, shared or not.
import { GeoPoint, type WriteMap } from '@tandora/common';
import { encodeGeohash } from '@tandora/common/geohash';
import { ChangeSignal } from './changeSignal.ts';
import { log } from '../log.ts';

export const SERVICES_DISABLED = 'Location services are disabled.';
export const PERMISSION_DENIED = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER =
  'Location permissions are permanently denied, we cannot request permissions.';

/** The device preference that keeps the switch (its stored name). */
export const SHARING_PREFERENCE = 'LocationButton';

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

export interface PositionServices {
  location: LocationService;
  /** Merges into the signed-in user's own document. */
  saveOwn(uid: string, data: WriteMap): Promise<void>;
  preferences: { setBool(key: string, value: boolean): Promise<void> };
  currentUid(): string | null;
}

export class PositionSharing extends ChangeSignal {
  currentPosition: PositionReading | undefined;
  currentPoint: GeoPoint | undefined;
  /** The sharing switch. */
  sharing = false;
  /** Whether `sharing` is a choice (this phone's stored one, or the account's), not the default. */
  private chosen = false;
  /** Why the last `determinePosition` failed, until one succeeds; the map offers a retry. */
  positionError: string | null = null;

  constructor(private readonly services: PositionServices) {
    super();
  }

  setSharing(value: boolean): void {
    this.sharing = value;
    this.chosen = true;
    this.notify();
  }

  /**
   * The account's stored choice, as it is now and after every change: a switch on another
   * phone shows here, and a phone that never stored a choice takes the account's.
   */
  takeAccountChoice(value: boolean): void {
    if (this.chosen && value === this.sharing) return;
    this.setSharing(value);
    this.services.preferences
      .setBool(SHARING_PREFERENCE, value)
      .catch((error: unknown) => log.debug('storing the sharing switch failed', error));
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

  /** Stores the position; `flag` also sets "Live Location", which is otherwise left as stored. */
  saveCurrentLocation(point: GeoPoint, flag?: boolean): void {
    const uid = this.services.currentUid();
    if (!uid) return;
    const write = this.services.saveOwn(uid, {
      ...(flag === undefined ? {} : { location: flag }),
      name: 'currentLocation',
      position: { geopoint: point, geohash: encodeGeohash(point.latitude, point.longitude, 9) },
      uid,
    });
    this.notify();
    write.catch((error: unknown) => log.debug('saving the position failed', error));
  }

  private async locate(): Promise<void> {
    const { location } = this.services;
    if (!(await location.isEnabled())) throw new Error(SERVICES_DISABLED);
    const permission = await location.checkPermission();
    if (permission === 'denied') {
      if ((await location.requestPermission()) !== 'granted') throw new Error(PERMISSION_DENIED);
      // Granted at the prompt: sharing is on from now, in this run and the next ones.
      this.sharing = true;
      this.services.preferences
        .setBool(SHARING_PREFERENCE, true)
        .catch((error: unknown) => log.debug('storing the sharing switch failed', error));
      await this.takePosition();
      this.saveCurrentLocation(this.currentPoint!, true);
      return;
    }
    if (permission === 'deniedForever') throw new Error(PERMISSION_DENIED_FOREVER);
    await this.takePosition();
    // A phone that never chose leaves the account's choice as it is.
    this.saveCurrentLocation(this.currentPoint!, this.chosen ? this.sharing : undefined);
  }

  private async takePosition(): Promise<void> {
    const reading = await this.services.location.getCurrentPosition();
    this.currentPosition = reading;
    this.currentPoint = new GeoPoint(reading.coords.latitude, reading.coords.longitude);
  }
}
