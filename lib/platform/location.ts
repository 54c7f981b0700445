/**
 * Browser location through `navigator.geolocation`. A browser cannot tell
 * whether the phone's location service is on, cannot say "denied forever"
 * (a blocked site simply fails every request) and never reports mock fixes.
 */
import type { LocationFix, LocationPermission, LocationService } from './deviceTypes';

const PERMISSION_DENIED = 1;

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

export function createLocation(): LocationService {
  return {
    async servicesEnabled(): Promise<boolean> {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },

    async permission(): Promise<LocationPermission> {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        return status.state === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'denied'; // no Permissions API: ask, which is harmless when already granted
      }
    },

    async requestPermission(): Promise<LocationPermission> {
      // The only way to ask is a position request. With a zero time-out it ends
      // right after the user's answer (the time-out runs only once permission is
      // given) instead of waiting for a fix.
      try {
        await position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 });
        return 'granted';
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        return code === PERMISSION_DENIED ? 'denied' : 'granted';
      }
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
