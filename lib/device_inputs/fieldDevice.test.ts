/*
 * Runs `PlatformFieldDevice` over in-memory fakes and checks its results, its refusals and the
 * order in which it calls the services. Photo tests give the fake camera some bytes, then look at
 * the outcome and at whether the camera's file map is empty again. Location tests preset the
 * answers of a fake service and compare its call log. Refusals are unwrapped by `failureOf`, while
 * errors of the services must come out as they went in. Without a worker, the bytes go through the
 * app's own photo preparation in this process.
 */
import { FieldFailure } from '../api/failure';
import { nextTask } from '../platform/nextTask';
import {
  CameraPermissionRefused,
  type CameraFile,
  type CameraService,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PhotoJobResult,
  type PhotoWorker,
} from '../platform/types';
import {
  CAMERA_NOT_ALLOWED,
  LOCATION_BLOCKED,
  LOCATION_NOT_GRANTED,
  LOCATION_OFF,
  MOCK_LOCATION,
  PlatformFieldDevice,
} from './fieldDevice';
import { solid } from '../photo/fixtures/images';
import { JPEG_DATA_URI_PREFIX, UNSUPPORTED_FORMAT } from '../photo/preparePhoto';

/** The device over these services, with the platform's own pause between slices. */
function deviceOver(camera: CameraService, location: LocationService, photoWorker: PhotoWorker | null) {
  return new PlatformFieldDevice({ camera, location, photoWorker, nextTask });
}

/** A camera whose pictures are entries in a map; deleting removes the entry. */
class FakeCamera implements CameraService {
  /**
   * Stands for the files on the phone: an entry left here after a call is a picture the device did
   * not delete.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Null means the user cancels. A picture stays set after it is taken, so repeated `pickPhoto`
   * calls deliver the same bytes.
   */
  next: Uint8Array | null = null;
  pending: Uint8Array | null = null;
  readError: Error | null = null;
  removeError: Error | null = null;

  async takePicture(): Promise<CameraFile | null> {
    // The name is fixed, so a new picture replaces one that could not be removed.
    return this.next === null ? null : this._store('camera', this.next);
  }

  async read(file: CameraFile): Promise<Uint8Array> {
    if (this.readError !== null) throw this.readError;
    const bytes = this.files.get(file.uri);
    // Reading a file that was never stored or is already deleted fails loudly instead of giving
    // empty bytes.
    if (bytes === undefined) throw new Error(`no file ${file.uri}`);
    return bytes;
  }

  async remove(file: CameraFile): Promise<void> {
    // Thrown before the map is touched, so a failed removal leaves the entry in place.
    if (this.removeError !== null) throw this.removeError;
    this.files.delete(file.uri);
  }

  _store(uri: string, bytes: Uint8Array): CameraFile {
    this.files.set(uri, bytes);
    return { uri };
  }
}

/** The same camera on a platform that can hand back a picture from an earlier run. */
class RecoveringCamera extends FakeCamera {
  /**
   * Defined here and not in `FakeCamera`, because the device takes a missing `pendingPicture` to
   * mean that the platform cannot recover pictures.
   */
  readonly pendingPicture = async (): Promise<CameraFile | null> =>
    this.pending === null ? null : this._store('recovered', this.pending);
}

/**
 * The defaults describe a phone where everything works; a test overrides only the answers it is
 * about, with `Object.assign` on a new instance.
 */
class FakeLocation implements LocationService {
  enabled = true;
  /**
   * `state` is what the phone says without asking and `answer` what the user replies. They are
   * separate because `locate` asks only when the state is 'denied'.
   */
  state: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  /**
   * The call refers to the `fix` function further down, which is hoisted, not to this field.
   */
  fix: Promise<LocationFix> = Promise.resolve(fix());
  /**
   * Shows where `locate` stopped: a refusal must leave the later calls out of the log.
   */
  readonly calls: string[] = [];

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    this.calls.push('permission');
    return this.state;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.answer;
  }

  currentPosition(): Promise<LocationFix> {
    this.calls.push('currentPosition');
    return this.fix;
  }
}

/**
 * A valid, non-mocked fix. Months count from 0 in `Date.UTC`, so 5 is June, and the 123 ms let a
 * test see that milliseconds survive.
 */
function fix(overrides: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 14.5995,
    longitude: 120.9842,
    accuracy: 7.5,
    timestamp: Date.UTC(2025, 5, 1, 8, 30, 0, 123),
    mocked: false,
    ...overrides,
  };
}

/**
 * Turns an expected refusal into a value. If the work resolves, the placeholder error is not a
 * `FieldFailure` and is thrown, so a test cannot pass because nothing failed; an unexpected error
 * is rethrown as it is.
 */
async function failureOf(work: Promise<unknown>): Promise<FieldFailure> {
  const error = await work.then(
    () => new Error('resolved'),
    (reason: unknown) => reason,
  );
  if (!(error instanceof FieldFailure)) throw error;
  expect(error.status).toBeUndefined();
  expect(error.offline).toBe(false);
  return error;
}

let jpeg: Uint8Array;
beforeAll(async () => {
  // A real encoded picture, made once and shared, because the tests without a worker decode it for
  // real.
  jpeg = await solid('jpeg', 64, 48);
});

const text = new TextEncoder().encode('not a photo');

describe('pickPhoto', () => {
  test('a cancelled camera gives no photo and reads nothing', async () => {
    const camera = new FakeCamera();
    // A tripwire: if the device read a file after the cancel, `pickPhoto` would reject instead of
    // giving null.
    camera.readError = new Error('must not read');
    expect(await deviceOver(camera, new FakeLocation(), null).pickPhoto()).toBeNull();
  });

  test('a refused camera permission raises the sentence that says where to allow it', async () => {
    const camera = new FakeCamera();
    camera.takePicture = () => Promise.reject(new CameraPermissionRefused());
    const failure = await failureOf(deviceOver(camera, new FakeLocation(), null).pickPhoto());
    expect([failure.message, failure.status, failure.offline]).toEqual([CAMERA_NOT_ALLOWED, undefined, false]);
    // The constant alone would match itself whatever it said, so the wording is spelled out here.
    expect(CAMERA_NOT_ALLOWED).toBe(
      'Allow camera access for TAMBRIL Field Operations in your phone settings, then take the photo again.',
    );
    // Any other error of the camera passes through unchanged.
    const broken = new Error('camera busy');
    camera.takePicture = () => Promise.reject(broken);
    // `toBe` demands the same error object, so wrapping it would fail too.
    await expect(deviceOver(camera, new FakeLocation(), null).pickPhoto()).rejects.toBe(broken);
  });

  test('progress runs from 0 to 1 while the photo is prepared', async () => {
    const camera = new FakeCamera();
    camera.next = jpeg;
    const seen: number[] = [];
    await deviceOver(camera, new FakeLocation(), null).pickPhoto((fraction) => seen.push(fraction));
    // Just the two ends are fixed; how many steps lie between them is left to the preparation.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
  });

  test('a photo comes back as a JPEG data URI and its file is deleted', async () => {
    const camera = new FakeCamera();
    camera.next = jpeg;
    const photo = await deviceOver(camera, new FakeLocation(), null).pickPhoto();
    expect(photo?.startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
    expect(camera.files.size).toBe(0);
  });

  test('a refused photo raises its sentence and its file is deleted', async () => {
    const camera = new FakeCamera();
    camera.next = text;
    const failure = await failureOf(deviceOver(camera, new FakeLocation(), null).pickPhoto());
    expect(failure.message).toBe(UNSUPPORTED_FORMAT);
    expect(camera.files.size).toBe(0);
  });

  test('an error reading the file passes through unchanged and the file is deleted', async () => {
    const camera = new FakeCamera();
    camera.next = jpeg;
    const error = new Error('disk gone');
    camera.readError = error;
    await expect(deviceOver(camera, new FakeLocation(), null).pickPhoto()).rejects.toBe(error);
    // Deletion sits in a `finally`, so it happens even though no bytes were ever read.
    expect(camera.files.size).toBe(0);
  });

  test('an error while deleting does not change the outcome', async () => {
    const camera = new FakeCamera();
    camera.next = jpeg;
    // An error escaping from the clean-up would replace the photo or the refusal, so both outcomes
    // are tried on the same device.
    camera.removeError = new Error('busy');
    const device = deviceOver(camera, new FakeLocation(), null);
    expect((await device.pickPhoto())?.startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
    camera.next = text;
    expect((await failureOf(device.pickPhoto())).message).toBe(UNSUPPORTED_FORMAT);
  });

  test('with a worker, the bytes go to it and its outcome comes back unchanged', async () => {
    const seen: Uint8Array[] = [];
    // Handed out in order: a photo, then a refusal, and the third call finds the list empty and
    // throws, as a crashed worker would.
    const replies: PhotoJobResult[] = [
      { photo: `${JPEG_DATA_URI_PREFIX}AAAA` },
      { refusal: 'Choose a photo smaller than 20 MB.' },
    ];
    const worker: PhotoWorker = {
      run: async (bytes) => {
        seen.push(bytes);
        const reply = replies.shift();
        if (reply === undefined) throw new Error('worker stopped');
        return reply;
      },
    };
    const camera = new FakeCamera();
    camera.next = jpeg;
    const device = deviceOver(camera, new FakeLocation(), worker);
    expect(await device.pickPhoto()).toBe(`${JPEG_DATA_URI_PREFIX}AAAA`);
    // The worker reports a refusal as plain data; the device turns it back into a `FieldFailure`.
    expect((await failureOf(device.pickPhoto())).message).toBe('Choose a photo smaller than 20 MB.');
    await expect(device.pickPhoto()).rejects.toThrow('worker stopped');
    expect(seen).toEqual([jpeg, jpeg, jpeg]);
    expect(camera.files.size).toBe(0);
  });
  test('the worker is got ready while the camera is open, before the picture exists, even if none is taken', async () => {
    const events: string[] = [];
    const worker: PhotoWorker = {
      warm: () => events.push('warm'),
      run: async () => {
        events.push('run');
        return { photo: `${JPEG_DATA_URI_PREFIX}AAAA` };
      },
    };
    class WatchedCamera extends FakeCamera {
      override async takePicture(): Promise<CameraFile | null> {
        events.push('camera');
        return super.takePicture();
      }
    }
    const camera = new WatchedCamera();
    const device = deviceOver(camera, new FakeLocation(), worker);
    expect(await device.pickPhoto()).toBeNull();
    camera.next = jpeg;
    expect(await device.pickPhoto()).toBe(`${JPEG_DATA_URI_PREFIX}AAAA`);
    // The first two events belong to the cancelled camera, which never reaches 'run'; the other
    // three belong to the picture taken.
    expect(events).toEqual(['warm', 'camera', 'warm', 'camera', 'run']);
  });
});

describe('recoverPhoto', () => {
  test('a platform without recovery gives no photo', async () => {
    expect(await deviceOver(new FakeCamera(), new FakeLocation(), null).recoverPhoto()).toBeNull();
  });

  test('nothing kept gives no photo', async () => {
    // This camera does offer recovery but has nothing pending, unlike the one above that lacks the
    // method.
    expect(await deviceOver(new RecoveringCamera(), new FakeLocation(), null).recoverPhoto()).toBeNull();
  });

  test('a kept picture is prepared like a new one and its file is deleted', async () => {
    const camera = new RecoveringCamera();
    camera.pending = jpeg;
    const device = deviceOver(camera, new FakeLocation(), null);
    expect((await device.recoverPhoto())?.startsWith(JPEG_DATA_URI_PREFIX)).toBe(true);
    expect(camera.files.size).toBe(0);
    camera.pending = text;
    expect((await failureOf(device.recoverPhoto())).message).toBe(UNSUPPORTED_FORMAT);
    expect(camera.files.size).toBe(0);
  });
});

describe('locate', () => {
  // Each row gives a name, the answers to override, the expected sentence and the calls made up to
  // the refusal. A mocked fix is the one refusal that comes after the position was read.
  test.each<[string, Partial<FakeLocation>, string, string[]]>([
    ['location service off', { enabled: false }, LOCATION_OFF, ['servicesEnabled']],
    ['blocked before asking', { state: 'denied-forever' }, LOCATION_BLOCKED, ['servicesEnabled', 'permission']],
    [
      'refused when asked',
      { state: 'denied', answer: 'denied' },
      LOCATION_NOT_GRANTED,
      ['servicesEnabled', 'permission', 'requestPermission'],
    ],
    [
      'blocked when asked',
      { state: 'denied', answer: 'denied-forever' },
      LOCATION_BLOCKED,
      ['servicesEnabled', 'permission', 'requestPermission'],
    ],
    [
      'a mocked fix',
      { fix: Promise.resolve(fix({ mocked: true })) },
      MOCK_LOCATION,
      ['servicesEnabled', 'permission', 'currentPosition'],
    ],
  ])('%s', async (_name, setup, message, calls) => {
    const location = Object.assign(new FakeLocation(), setup);
    expect((await failureOf(deviceOver(new FakeCamera(), location, null).locate())).message).toBe(message);
    expect(location.calls).toEqual(calls);
  });

  test('a granted permission gives the fix, in order lat, lng, accuracy_m, captured_at, stamped with the fix time', async () => {
    const location = new FakeLocation();
    const position = await deviceOver(new FakeCamera(), location, null).locate();
    // Compared as entries because `toEqual` on objects ignores the order of members, which matters
    // here.
    expect(Object.entries(position)).toEqual([
      ['lat', 14.5995],
      ['lng', 120.9842],
      ['accuracy_m', 7.5],
      ['captured_at', '2025-06-01T08:30:00.123Z'],
    ]);
    // An already granted permission must not prompt the user, so 'requestPermission' is absent.
    expect(location.calls).toEqual(['servicesEnabled', 'permission', 'currentPosition']);
  });

  test('permission given when asked goes on to the fix; microseconds of the time stamp are kept', async () => {
    const location = Object.assign(new FakeLocation(), {
      state: 'denied',
      answer: 'granted',
      fix: Promise.resolve(fix({ timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 6) + 0.25, accuracy: 1234.5 })),
    });
    const position = await deviceOver(new FakeCamera(), location, null).locate();
    // The extra 0.25 ms is 250 microseconds: the text ending in .006Z loses its Z and gains
    // '250Z'.
    expect(position).toEqual({
      lat: 14.5995,
      lng: 120.9842,
      accuracy_m: 1234.5,
      captured_at: '2025-01-02T03:04:05.006250Z',
    });
  });

  test('an error of the location service passes through unchanged', async () => {
    const error = new Error('provider failed');
    const location = Object.assign(new FakeLocation(), { fix: Promise.reject(error) });
    await expect(deviceOver(new FakeCamera(), location, null).locate()).rejects.toBe(error);
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('no fix within 25 seconds fails with a plain error', async () => {
      // Never settles, so nothing but the time limit can end the wait.
      const location = Object.assign(new FakeLocation(), { fix: new Promise<LocationFix>(() => undefined) });
      // Both outcomes become plain values at once, so the rejection already has a handler when the
      // clock reaches the limit.
      const outcome = deviceOver(new FakeCamera(), location, null)
        .locate()
        .then(
          () => 'resolved',
          (error: unknown) => error,
        );
      // The async form lets promise callbacks run, which is needed because `locate` sets its timer
      // only after two awaited service calls.
      await jest.advanceTimersByTimeAsync(24_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run, so the flag would be true had the limit struck
      // early.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(Error);
      // A time-out is no refusal with advice for the user, so it must stay distinguishable from a
      // `FieldFailure`.
      expect(error).not.toBeInstanceOf(FieldFailure);
    });

    test('a fix in time leaves no timer behind', async () => {
      const device = deviceOver(new FakeCamera(), new FakeLocation(), null);
      await device.locate();
      // The limit's timer is cleared once the race is decided; otherwise one would stay pending
      // for 25 seconds after each successful fix.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
