// The location service of a browser (and of the Android wrapper's web view):
// - no `navigator.geolocation`, or a position the device cannot give (POSITION_UNAVAILABLE,
//   which is what a phone with its location switched off reports): services disabled;
// - permission 'prompt' is "denied, may ask again"; asking is a position request, whose answer
//   is kept for the position that follows; 'denied' is permanent (only the site settings undo it).
import {
  PERMISSION_DENIED,
  SERVICES_DISABLED,
  type LocationService,
  type PermissionStatus,
  type PositionReading,
} from './positionSharing.ts';

const OPTIONS: PositionOptions = { enableHighAccuracy: false, timeout: 20_000, maximumAge: 0 };

function readPosition(geolocation: Geolocation): Promise<PositionReading> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(resolve, (error) => reject(positionFailure(error)), OPTIONS);
  });
}

function positionFailure(error: GeolocationPositionError): Error {
  if (error.code === error.PERMISSION_DENIED) return new Error(PERMISSION_DENIED);
  if (error.code === error.POSITION_UNAVAILABLE) return new Error(SERVICES_DISABLED);
  return new Error(error.message || 'The position could not be taken in time.');
}

export function browserLocation(nav: Navigator = navigator): LocationService {
  let answered: Promise<PositionReading> | undefined;
  return {
    async isEnabled() {
      return 'geolocation' in nav && nav.geolocation !== undefined;
    },
    async checkPermission(): Promise<PermissionStatus> {
      if (!nav.permissions) return 'denied';
      const { state } = await nav.permissions.query({ name: 'geolocation' });
      return state === 'granted' ? 'granted' : state === 'prompt' ? 'denied' : 'deniedForever';
    },
    async requestPermission() {
      const reading = readPosition(nav.geolocation);
      try {
        await reading;
      } catch (error) {
        if (error instanceof Error && error.message === PERMISSION_DENIED) return 'denied';
      }
      answered = reading;
      return 'granted';
    },
    getCurrentPosition() {
      const reading = answered ?? readPosition(nav.geolocation);
      answered = undefined;
      return reading;
    },
  };
}
