/**
 * What the app needs from the platform: the one contract. Each service has a
 * browser twin (`x.ts`) and a phone twin (`x.native.ts`) that `satisfies` it,
 * and exports nothing its sibling lacks; tests and benchmarks run the session
 * services under Node through `test/support/nodePlatform.ts`.
 */

/** Every key the app keeps in the secure store (phones clear them all after a reinstall). */
export const SECURE_STORE_KEYS = ['appearance', 'shift-session', 'vault-key', 'vault-owner', 'revocations'] as const;

/** A key-value store for small secrets (texts). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain file operations on "/"-separated paths below the app's private storage. */
export interface FileService {
  /** The application's private support directory. */
  supportDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; no error if it exists. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Replaces the file with `text` and flushes it to storage before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. Atomic only where `atomicRename` is true. */
  rename(from: string, to: string): Promise<void>;
  /** True when `rename` replaces the target in one step (phones delete, then rename). */
  readonly atomicRename: boolean;
  /** True when `writeText` has the bytes on storage when it resolves (phones cannot flush). */
  readonly flushes: boolean;
  /** Names of the files directly inside a folder; empty when the folder is missing. */
  list(path: string): Promise<string[]>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder with everything in it; no error if it is missing. */
  deleteDirectory(path: string): Promise<void>;
}

/** AES-256-GCM parts: the 12-byte nonce, the ciphertext (as long as the plaintext) and the 16-byte tag. */
export interface SealedBytes {
  nonce: Uint8Array;
  cipher: Uint8Array;
  mac: Uint8Array;
}

export interface CryptoService {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  /** Encrypts the UTF-8 bytes of `plaintext` under a fresh 12-byte nonce, authenticating `associated`. */
  seal(key: Uint8Array, plaintext: string, associated: string): Promise<SealedBytes>;
  /** Decrypts and authenticates; rejects on any mismatch. */
  open(key: Uint8Array, sealed: SealedBytes, associated: string): Promise<string>;
  /** The SHA-256 of `bytes` as lower-case hexadecimal. */
  sha256(bytes: Uint8Array): Promise<string>;
}

/** One slot's sealed record as a slot store keeps it. */
export interface SlotRecord extends SealedBytes {
  /**
   * The slot's expiry in milliseconds since the epoch, a copy of the one sealed
   * inside, so that expired slots can be swept without opening each.
   */
  readonly expires: number;
}

/** One change of a commit: a slot put in place, a slot removed, or every slot whose name begins with `prefix` removed. */
export type SlotChange =
  | { readonly slot: string; readonly record: SlotRecord }
  | { readonly slot: string; readonly remove: true }
  | { readonly prefix: string; readonly remove: true };

/**
 * The vault's slots in a database. Every commit is one transaction: all of its
 * changes reach storage, flushed, or none does.
 */
export interface SlotStore {
  read(slot: string): Promise<SlotRecord | undefined>;
  /** Names of the slots that begin with `prefix`, in order. */
  slots(prefix: string): Promise<string[]>;
  /** Names of the slots whose copied expiry is at or before `moment` (milliseconds). */
  expired(moment: number): Promise<string[]>;
  /**
   * Resolves once the changes are stored. A store that orders its transactions itself
   * calls `placed` as soon as this one holds its place: what is read or committed after
   * that comes after it, and it is stored even if the page goes away before it resolves.
   */
  commit(changes: readonly SlotChange[], placed?: () => void): Promise<void>;
}

/** Opens the slot store kept at a path below the support directory (one connection per path). */
export interface StoreService {
  open(path: string): Promise<SlotStore>;
}

/** Tells when the app returns to the foreground; returns an unsubscribe function. */
export type ForegroundWatcher = (listener: () => void) => () => void;

/** Every service the session layer uses. */
export interface PlatformServices {
  secureStore: SecureStore;
  files: FileService;
  store: StoreService;
  crypto: CryptoService;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  onForeground: ForegroundWatcher;
}

/**
 * What an unexpected error leaves behind: its class, its message and its
 * stack, with anything that may be a secret or typed text cut out. Nothing
 * else of the error (its cause, its fields) and nothing of the screen.
 */
export interface ErrorReport {
  readonly name: string;
  readonly message: string;
  readonly stack: string;
}

/** Where unexpected errors go (never a `FieldFailure`: those are expected and shown). */
export interface ErrorReporter {
  /** `where` names the place that caught it, such as "guarded" or "start-up". */
  report(error: unknown, where: string): void;
}

/** The phones' native splash: held from the first line of the bundle until start-up has ended. */
export interface SplashService {
  holdSplash(): void;
  releaseSplash(): void;
}

// The photo and location inputs. Tests hand small fakes of these shapes to `PlatformFieldDevice`.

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

/** A decoded JPEG as its own YCbCr planes, as stored (not yet upright); `h`, `v`: each plane's sampling factors. */
export interface DecodedPlanes {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly {
    readonly samples: Uint8ClampedArray;
    readonly stride: number;
    readonly h: number;
    readonly v: number;
  }[];
  readonly maxH: number;
  readonly maxV: number;
  readonly rgb: false;
}

/** What a photo job hands back across the worker boundary. */
export type PhotoJobResult =
  | { readonly photo: string }
  /** A user-facing refusal: the sentence of the failure. */
  | { readonly refusal: string };

/**
 * The photo step handed to a phone's worker runtime: a worklet (a function
 * marked 'worklet'), run there with a copy of the bytes; `onProgress` calls
 * come back to the screen's thread.
 */
export type PhotoWorklet = (bytes: Uint8Array, onProgress: (fraction: number) => void) => PhotoJobResult;

/** Runs photo preparation on a background worker with its own memory. */
export interface PhotoWorker {
  /** Rejects with an Error when the job failed in any other way; `onProgress` hears the fraction done (0 to 1). */
  run(bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<PhotoJobResult>;
  /** Gets the next `run`'s worker ready ahead of it (loaded and compiled), where that takes time. */
  warm?(): void;
}

/** The browser's own image decoders, for the photo worker; each answers null for a picture it cannot decode. */
export interface ImageDecoders {
  /** Whether this worker has what `decode` needs. */
  available(): boolean;
  /** The picture's pixels, upright; 'too-large' when it has more than `maxPixels` or cannot be held. */
  decode(bytes: Uint8Array, maxPixels: number): Promise<DecodedPixels | 'too-large' | null>;
  /** A JPEG's own planes as stored (`orientation` says how they turn upright); 'too-large' as above. */
  decodeJpegPlanes(
    bytes: Uint8Array,
    maxPixels: number,
    orientation: number,
  ): Promise<DecodedPlanes | 'too-large' | null>;
}

/** What the capture form's photo and location inputs run over. */
export interface DeviceServices {
  readonly camera: CameraService;
  readonly location: LocationService;
  /** null: photos are prepared in short slices on this thread (phones, Node). */
  readonly photoWorker: PhotoWorker | null;
  /** Lets the event loop run between two slices of a photo's preparation. */
  readonly nextTask: () => Promise<void>;
}

/** The browser tab's history, which the pages of a page stack are entries of (phones have none). */
export interface HistoryService {
  /** Whether the page stack keeps the browser's history in step with it. */
  readonly followsBrowserHistory: boolean;
  /** Steps back over `entries` entries of a page stack that was just discarded. */
  forgetHistoryEntries(entries: number): void;
}

/**
 * The signature's PNG handed to a phone's worker runtime: a worklet run there
 * with a copy of the points (x, y in turn, NaN, NaN where a stroke ends) and
 * the pad's size; the "data:image/png;base64,…" text comes back.
 */
export type SignatureWorklet = (points: Float64Array, width: number, height: number) => string;

/** Encodes the signature's PNG off the screen's thread. */
export interface SignatureWorker {
  /** The data URI; rejects with an Error when the worker could not do the job. */
  run(points: Float64Array, width: number, height: number): Promise<string>;
}
