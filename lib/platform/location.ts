/**
 * Browser location through `navigator.geolocation`. A browser cannot tell
 * whether the phone's location service is on, cannot say "denied forever"
 * (a blocked site simply fails every request) and never reports mock fixes.
 */
import type { LocationFix, LocationPermission, LocationService } from './types';

const PERMISSION_DENIED = 1;

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

export function createLocation(): LocationService {
  return {
    async servicesEnabled(): Promise<boolean> {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },

    async permission(): Promise<LocationPermission> {
      const status = await permissionStatus();
      // Without the Permissions API, ask: harmless when already granted.
      return status?.state === 'granted' ? 'granted' : 'denied';
    },

    async requestPermission(): Promise<LocationPermission> {
      // The only way to ask is a position request. The answer is taken from the
      // permission's change event as soon as the user gives it, not from the
      // fix, which may take long; a refusal also fails the request at once.
      const status = await permissionStatus();
      return new Promise((resolve) => {
        const settle = (state: LocationPermission): void => {
          if (status !== null) status.onchange = null;
          resolve(state);
        };
        if (status !== null) {
          status.onchange = () => {
            if (status.state !== 'prompt') settle(status.state === 'granted' ? 'granted' : 'denied');
          };
        }
        navigator.geolocation.getCurrentPosition(
          () => settle('granted'),
          (error) => settle(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
          { enableHighAccuracy: false, maximumAge: Infinity },
        );
      });
    },

    async currentPosition(): Promise<LocationFix> {
      const fix = await position({ enableHighAccuracy: true, maximumAge: 0 });
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy: fix.coords.accuracy,
        timestamp: fix.timestamp,
        mocked: false,
      };
    },
  } satisfies LocationService;
}
