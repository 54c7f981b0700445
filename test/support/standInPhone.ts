// For screen tests: the phone's camera, location service and photo worker as
// small stand-ins behind the platform contract, and the page services over
// them that lib/main.ts would hand the pages (the real PlatformFieldDevice and
// photo preparation run over the stand-ins; phones have no browser history).
import { PlatformFieldDevice } from '../../lib/device_inputs/fieldDevice';
import { prepareInSlices } from '../../lib/photo/prepareInSlices';
import { history } from '../../lib/platform/history.native';
import { nextTask } from '../../lib/platform/nextTask';
import { reporter } from '../../lib/platform/reporter';
import type {
  CameraFile,
  CameraService,
  LocationFix,
  LocationPermission,
  LocationService,
  PhotoJobResult,
  PhotoWorker,
} from '../../lib/platform/types';
import type { PageServices } from '../../lib/services/PageServices';

/** A promise a test settles when it chooses, to look at the screen while something waits. */
export class Gate<T> {
  readonly promise: Promise<T>;
  open!: (value: T) => void;
  constructor() {
    this.promise = new Promise<T>((resolve) => (this.open = resolve));
  }
}

/** The camera: each picture taken is the next of `shots`, kept as a file until the device removes it. */
class StandInCamera implements CameraService {
  shots: (Uint8Array | null)[] = [];
  /** The picture an interrupted earlier run left behind, if any. */
  left: Uint8Array | null = null;
  /** While set, the camera stays open until the gate opens. */
  held: Gate<void> | undefined;
  opened = 0;
  readonly files = new Map<string, Uint8Array>();

  async takePicture(): Promise<CameraFile | null> {
    this.opened += 1;
    if (this.held !== undefined) await this.held.promise;
    const shot = this.shots.shift() ?? null;
    return shot === null ? null : this._file(`shot-${this.opened}`, shot);
  }

  readonly pendingPicture = async (): Promise<CameraFile | null> => {
    const left = this.left;
    this.left = null;
    return left === null ? null : this._file('recovered', left);
  };

  async read(file: CameraFile): Promise<Uint8Array> {
    const bytes = this.files.get(file.uri);
    if (bytes === undefined) throw new Error(`no picture ${file.uri}`);
    return bytes;
  }

  async remove(file: CameraFile): Promise<void> {
    this.files.delete(file.uri);
  }

  private _file(uri: string, bytes: Uint8Array): CameraFile {
    this.files.set(uri, bytes);
    return { uri };
  }
}

/** The location service, switched on and allowed; `held` keeps the fix back. */
class StandInLocation implements LocationService {
  fix: LocationFix = {
    latitude: 14.5995,
    longitude: 120.9842,
    accuracy: 12.6,
    timestamp: 1_772_608_500_000,
    mocked: false,
  };
  held: Gate<void> | undefined;
  asked = 0;
  async servicesEnabled(): Promise<boolean> {
    return true;
  }
  async permission(): Promise<LocationPermission> {
    return 'granted';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  async currentPosition(): Promise<LocationFix> {
    this.asked += 1;
    if (this.held !== undefined) await this.held.promise;
    return this.fix;
  }
}

/**
 * The photo worker: the real preparation, on this thread. A test may hold the
 * finished photo back (`held`) and report progress through the running job.
 */
class StandInWorker implements PhotoWorker {
  held: Gate<void> | undefined;
  /** The running job's progress callback. */
  progress: ((fraction: number) => void) | undefined;

  async run(bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<PhotoJobResult> {
    this.progress = onProgress;
    const result = await prepareInSlices(bytes, { pause: nextTask });
    if (this.held !== undefined) await this.held.promise;
    return result;
  }
}

export interface Phone {
  camera: StandInCamera;
  location: StandInLocation;
  worker: StandInWorker;
}

export function phone(): Phone {
  return { camera: new StandInCamera(), location: new StandInLocation(), worker: new StandInWorker() };
}

/** What the pages are given, over `device`: its stand-ins, no browser history, and the app's own reporter. */
export function pageServices(device: Phone = phone()): PageServices {
  return {
    device: new PlatformFieldDevice({
      camera: device.camera,
      location: device.location,
      photoWorker: device.worker,
      nextTask,
    }),
    history,
    reporter,
    nextTask,
    // The browser's way: the signature's PNG made on this thread.
    signatureWorker: null,
  };
}
