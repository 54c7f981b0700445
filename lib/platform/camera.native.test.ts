/**
 * The phones' camera service over stand-ins of the three native modules it
 * uses (they cannot run here): permission, one-pass reduction, and the
 * release of every native image the reduction makes.
 */
import { CameraPermissionRefused } from './types';

interface NativeLog {
  calls: string[];
  /** Native objects made and not yet released. */
  live: Set<string>;
  /**
   * The pretend disk, keyed by URI. A file exists exactly while it has an entry here.
   */
  files: Map<string, Uint8Array>;
  granted: boolean;
  asset: { uri: string; width: number; height: number } | null;
}

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables whose
 * names start with `mock`. The factories run while the camera module loads, so they touch this
 * object only inside functions that are called later.
 */
const mockLog: NativeLog = { calls: [], live: new Set(), files: new Map(), granted: true, asset: null };

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  requestCameraPermissionsAsync: async () => ({
    granted: mockLog.granted,
    status: mockLog.granted ? 'granted' : 'denied',
  }),
  // Any quality other than 1 is written into the log entry, so the tests' exact comparison with
  // 'launchCamera' fails if the picker option changes.
  launchCameraAsync: async (options: { quality?: number }) => {
    // The picker copies the camera's file only at full quality; below it, Android decodes and re-encodes the frame.
    mockLog.calls.push(options.quality === 1 ? 'launchCamera' : `launchCamera quality ${options.quality}`);
    return mockLog.asset === null ? { canceled: true, assets: null } : { canceled: false, assets: [mockLog.asset] };
  },
  getPendingResultAsync: async () => null,
}));

jest.mock('expo-image-manipulator', () => {
  let made = 0;
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        // The counter is never reset, so names stay distinct across tests. An image takes the
        // counter's value at render time, which pairs it with its context as long as one
        // manipulation runs at a time.
        const name = `context-${(made += 1)}`;
        mockLog.live.add(name);
        mockLog.calls.push(`manipulate ${uri}`);
        return {
          // Returns the log's new length, not the context, so calls cannot be chained on it;
          // `reduced` ignores the result.
          resize: (size: object) => mockLog.calls.push(`resize ${JSON.stringify(size)}`),
          renderAsync: async () => {
            const image = `image-${made}`;
            mockLog.live.add(image);
            mockLog.calls.push('render');
            return {
              saveAsync: async () => {
                // These bytes differ from those the tests give the camera's file, so the result of
                // `read` shows which of the two files was read.
                mockLog.files.set('file:///cache/reduced.jpg', new Uint8Array([1, 2, 3]));
                mockLog.calls.push('save');
                return { uri: 'file:///cache/reduced.jpg' };
              },
              release: () => mockLog.live.delete(image),
            };
          },
          release: () => mockLog.live.delete(name),
        };
      },
    },
  };
});

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists(): boolean {
      return mockLog.files.has(this.uri);
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = mockLog.files.get(this.uri);
      if (bytes === undefined) throw new Error(`no file ${this.uri}`);
      mockLog.calls.push(`read ${this.uri}`);
      return bytes;
    }
    delete(): void {
      mockLog.files.delete(this.uri);
    }
  },
}));

// eslint-disable-next-line import/first -- loaded over the stand-ins above
import { createCamera } from './camera.native';

// `asset` is not reset here, so each test sets its own before taking a picture.
beforeEach(() => {
  mockLog.calls = [];
  mockLog.live.clear();
  mockLog.files.clear();
  mockLog.granted = true;
});

// A picture is ready to be returned, so the empty call list shows that the refusal stopped the
// flow before the launch.
test('a refused permission opens no camera and says so', async () => {
  mockLog.granted = false;
  mockLog.asset = { uri: 'file:///camera/1.jpg', width: 4000, height: 3000 };
  await expect(createCamera().takePicture()).rejects.toBeInstanceOf(CameraPermissionRefused);
  expect(mockLog.calls).toEqual([]);
});

// The longer side is the one set to 1400: 4000 >= 3000 gives a width, 3000 >= 4000 fails and gives
// a height. With 0 × 0 the size counts as unknown, which forces the reduction, and 0 >= 0 picks
// the width.
test.each<[string, number, number, string]>([
  ['a landscape frame', 4000, 3000, '{"width":1400}'],
  ['a portrait frame', 3000, 4000, '{"height":1400}'],
  ['a frame of unknown size', 0, 0, '{"width":1400}'],
])('%s is reduced in one pass and every native image is released', async (_name, width, height, resize) => {
  mockLog.asset = { uri: 'file:///camera/1.jpg', width, height };
  mockLog.files.set('file:///camera/1.jpg', new Uint8Array([9, 9]));
  const camera = createCamera();
  const file = await camera.takePicture();
  expect(file).toEqual({ uri: 'file:///camera/1.jpg', width, height });
  expect(await camera.read(file!)).toEqual(new Uint8Array([1, 2, 3]));
  expect(mockLog.calls).toEqual([
    'launchCamera',
    'manipulate file:///camera/1.jpg',
    `resize ${resize}`,
    'render',
    'save',
    'read file:///cache/reduced.jpg',
  ]);
  // Context and image are both recorded in `live`, so leaving out either release would leave a
  // name here.
  expect([...mockLog.live]).toEqual([]);
  // The reduced copy is gone; the picker's own file stays for `remove`.
  expect([...mockLog.files.keys()]).toEqual(['file:///camera/1.jpg']);
});

// The limit is inclusive: 1400 > 1400 is false, so the file is read directly, while a side of 1401
// would go through the manipulator.
test('a picture already within 1400 px is read as it is, with no native image made', async () => {
  mockLog.asset = { uri: 'file:///camera/2.jpg', width: 1400, height: 1050 };
  mockLog.files.set('file:///camera/2.jpg', new Uint8Array([7]));
  const camera = createCamera();
  const file = await camera.takePicture();
  expect(await camera.read(file!)).toEqual(new Uint8Array([7]));
  expect(mockLog.calls).toEqual(['launchCamera', 'read file:///camera/2.jpg']);
  await camera.remove(file!);
  expect(mockLog.files.size).toBe(0);
});
