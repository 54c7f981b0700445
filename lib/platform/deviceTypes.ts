/**
 * What the photo and location inputs need from the platform. Each twin
 * (browser `*.ts`, phones `*.native.ts`) satisfies these shapes; tests hand
 * small fakes of them to `NativeFieldDevice`.
 */

/** A picture that the camera wrote to a file of its own. */
export interface CameraFile {
  readonly uri: string;
  /** Its size as the camera reports it; 0 or absent when unknown. */
  readonly width?: number;
  readonly height?: number;
}

/** The user refused the camera permission (or it is blocked): the platform opens no camera. */
export class CameraPermissionRefused extends Error {
  constructor() {
    super('Camera permission refused');
    this.name = 'CameraPermissionRefused';
  }
}

export interface CameraService {
  /** Opens the rear camera (no gallery) for one picture; null when the user takes none. Rejects with CameraPermissionRefused. */
  takePicture(): Promise<CameraFile | null>;
  /**
   * The picture kept from an earlier run that the system ended while the
   * camera was open, or null. Absent on platforms that keep no such picture.
   */
  readonly pendingPicture?: () => Promise<CameraFile | null>;
  /** The bytes of the picture (on phones already reduced natively to at most 1400 px). */
  read(file: CameraFile): Promise<Uint8Array>;
  /** Deletes the picture's file. */
  remove(file: CameraFile): Promise<void>;
}

/**
 * `denied` covers both "not asked yet" and "refused, may ask again";
 * `denied-forever` means the platform will show no request any more.
 */
export type LocationPermission = 'denied' | 'denied-forever' | 'granted';

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Estimated horizontal accuracy in metres. */
  readonly accuracy: number;
  /** When the fix was taken, in milliseconds since the epoch (may carry a fraction). */
  readonly timestamp: number;
  /** True when a mock-location provider produced the fix (reported on Android only). */
  readonly mocked: boolean;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Shows the platform's permission request and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix with the best accuracy offered, no distance filter. No time limit of its own. */
  currentPosition(): Promise<LocationFix>;
}

/** A decoded picture: width × height × 4 bytes of straight RGBA, upright. */
export interface DecodedPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** What a photo job hands back across the worker boundary. */
export type PhotoJobResult =
  | { readonly photo: string }
  /** A user-facing refusal: the sentence of the failure. */
  | { readonly refusal: string };

/** Runs photo preparation on a background worker with its own memory. */
export interface PhotoWorker {
  /** Rejects with an Error when the job failed in any other way. */
  run(bytes: Uint8Array): Promise<PhotoJobResult>;
}
