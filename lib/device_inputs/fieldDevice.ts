/**
 * The capture form's photo and location inputs over the camera, location and
 * photo worker services that lib/main.ts chose for the running platform (tests
 * hand in small fakes). Every refusal is a FieldFailure whose sentence says what
 * to do; errors of the services themselves pass through unchanged.
 */
import { FieldFailure } from '../api/failure';
import {
  CameraPermissionRefused,
  type CameraFile,
  type CameraService,
  type DeviceServices,
  type LocationService,
  type PhotoJobResult,
  type PhotoWorker,
} from '../platform/types';

/** Position result: members in this order, as the bodies carry them. */
export type FieldPosition = {
  lat: number;
  lng: number;
  accuracy_m: number;
  captured_at: string;
};

/** Told the fraction (0 to 1) of the photo's preparation done, from when it starts. */
export type PhotoProgress = (fraction: number) => void;

export interface FieldDevice {
  /** Opens the camera; a photo data URI, or null when the user takes none. */
  pickPhoto(onProgress?: PhotoProgress): Promise<string | null>;
  /** The photo kept from a run the system ended while the camera was open, or null. */
  recoverPhoto(onProgress?: PhotoProgress): Promise<string | null>;
  /** One fresh, non-mocked position. */
  locate(): Promise<FieldPosition>;
}

export const LOCATION_OFF = 'Turn on Location in your phone settings, then capture again.';
export const LOCATION_BLOCKED =
  'Location permission is blocked. Allow location for TAMBRIL Field Operations in your phone settings.';
export const LOCATION_NOT_GRANTED = 'GPS permission was not granted. Allow it or document a manual location.';
export const CAMERA_NOT_ALLOWED =
  'Allow camera access for TAMBRIL Field Operations in your phone settings, then take the photo again.';
export const MOCK_LOCATION = 'This phone returned a mock location. Capture an actual GPS reading.';

/** expo-location has no time-out option, so locate keeps one limit for every platform. */
const LOCATE_TIME_LIMIT_MS = 25_000;

export class PlatformFieldDevice implements FieldDevice {
  readonly picker: CameraService;
  private readonly _location: LocationService;
  private readonly _worker: PhotoWorker | null;
  private readonly _nextTask: () => Promise<void>;

  /** With no photo worker, photos are prepared in short slices on this thread (phones, Node). */
  constructor(services: DeviceServices) {
    this.picker = services.camera;
    this._location = services.location;
    this._worker = services.photoWorker;
    this._nextTask = services.nextTask;
  }

  async pickPhoto(onProgress?: PhotoProgress): Promise<string | null> {
    let file: CameraFile | null;
    // The worker loads while the user takes the picture.
    this._worker?.warm?.();
    try {
      file = await this.picker.takePicture();
    } catch (error) {
      if (error instanceof CameraPermissionRefused) throw new FieldFailure(CAMERA_NOT_ALLOWED);
      throw error;
    }
    return file === null ? null : this._prepareAndDelete(file, onProgress);
  }

  async recoverPhoto(onProgress?: PhotoProgress): Promise<string | null> {
    if (this.picker.pendingPicture === undefined) return null;
    const file = await this.picker.pendingPicture();
    // The recovered picture is in the form once returned; its file is not needed any more.
    return file === null ? null : this._prepareAndDelete(file, onProgress);
  }

  async locate(): Promise<FieldPosition> {
    const service = this._location;
    if (!(await service.servicesEnabled())) throw new FieldFailure(LOCATION_OFF);
    let permission = await service.permission();
    if (permission === 'denied') permission = await service.requestPermission();
    if (permission === 'denied-forever') throw new FieldFailure(LOCATION_BLOCKED);
    if (permission !== 'granted') throw new FieldFailure(LOCATION_NOT_GRANTED);
    const fix = await withinTimeLimit(service.currentPosition(), LOCATE_TIME_LIMIT_MS);
    if (fix.mocked) throw new FieldFailure(MOCK_LOCATION);
    return {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy_m: fix.accuracy,
      captured_at: isoOfFix(fix.timestamp),
    };
  }

  private async _prepareAndDelete(file: CameraFile, onProgress?: PhotoProgress): Promise<string> {
    try {
      const bytes = await this.picker.read(file);
      if (this._worker === null) {
        // Loaded on first use: in a browser the worker has the codecs, so the page's bundle need not carry them.
        const { prepareInSlices } = await import('../photo/prepareInSlices');
        return photoOf(await prepareInSlices(bytes, { onProgress, pause: this._nextTask }));
      }
      onProgress?.(0);
      return photoOf(await this._worker.run(bytes, onProgress));
    } finally {
      try {
        await this.picker.remove(file);
      } catch {
        // The photo's outcome matters more than a file the cache will drop anyway.
      }
    }
  }
}

/** The worker's outcome on the waiting side: the photo, or the same FieldFailure again. */
function photoOf(result: PhotoJobResult): string {
  if ('refusal' in result) throw new FieldFailure(result.refusal);
  return result.photo;
}

function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No position within ${ms / 1000} seconds.`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * UTC ISO-8601 with milliseconds and a trailing "Z"; microseconds follow when
 * the platform's time stamp carries them (iOS gives fractional milliseconds).
 */
function isoOfFix(epochMs: number): string {
  const micros = Math.round(epochMs * 1000);
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const text = new Date(ms).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
