/**
 * Phone location through expo-location. A refusal that may not be asked again
 * (`canAskAgain` false) is "denied forever". expo-location reports mock
 * fixes on Android only and has no time-out: the caller sets the time limit.
 */
import * as Location from 'expo-location';

import type { LocationFix, LocationPermission, LocationService } from './types';

function state(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'denied-forever';
}

export function createLocation(): LocationService {
  return {
    servicesEnabled: () => Location.hasServicesEnabledAsync(),

    permission: async () => state(await Location.getForegroundPermissionsAsync()),

    requestPermission: async () => state(await Location.requestForegroundPermissionsAsync()),

    async currentPosition(): Promise<LocationFix> {
      const fix = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.BestForNavigation,
        distanceInterval: 0,
      });
      const { accuracy } = fix.coords;
      // Android may deliver a fix without an estimate; the position would be unusable as evidence.
      if (accuracy === null) throw new Error('The location service gave no accuracy for this position.');
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy,
        timestamp: fix.timestamp,
        mocked: fix.mocked === true,
      };
    },
  } satisfies LocationService;
}
