/**
 * What the phone build gets from the app config, read from the configuration
 * Expo itself resolves (`expo config --type introspect`: the Info.plist and the
 * AndroidManifest as prebuild would write them), and the refusal of a phone
 * release build that names no server.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config plugin, as Expo loads it
const { MESSAGE, phoneRelease } = require('../../plugins/releaseServer') as {
  MESSAGE: string;
  /**
   * Both arguments are passed in rather than read from the process, so the table below can judge
   * any command line without starting Expo. `argv` has the shape of `process.argv`, with the
   * runtime and the script ahead of the command.
   */
  phoneRelease: (argv: string[], env: Record<string, string | undefined>) => boolean;
};

const ROOT = resolve(__dirname, '../..');

interface Introspected {
  ios: { infoPlist: Record<string, unknown> };
  _internal: {
    modResults: { android: { manifest: { manifest: { 'uses-permission': { $: Record<string, string> }[] } } } };
  };
}

/**
 * Filled once by `beforeAll` and only read by the two permission tests, which filter and map it
 * into new arrays before they sort.
 */
let config: Introspected;

beforeAll(() => {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // `status` is null when a signal ended the child, so that counts as a failure too, not just a
  // non-zero exit code.
  if (run.status !== 0) throw new Error(run.stderr);
  config = JSON.parse(run.stdout) as Introspected;
});

test('iOS asks only for the camera and location while in use', () => {
  // iOS shows these texts when it asks for access, so the matching keys stand for what the app may
  // ask for. Sorting makes the order irrelevant, and the exact comparison fails as soon as a
  // library adds another purpose.
  const purposes = Object.keys(config.ios.infoPlist).filter((key) => /^NS.*UsageDescription$/.test(key));
  expect(purposes.sort()).toEqual(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']);
  expect(config.ios.infoPlist.UIBackgroundModes).toBeUndefined();
});

test('Android keeps camera, location and the network, and removes what libraries would add', () => {
  // The outer `manifest` is the parsed file and the inner one its root element; `$` holds the XML
  // attributes of each entry.
  const entries = config._internal.modResults.android.manifest.manifest['uses-permission'].map((p) => p.$);
  // An entry marked `tools:node="remove"` tells Android's manifest merger to drop that permission
  // even if a library declares it. It is listed in the manifest but not requested, so it must not
  // count as kept.
  const kept = entries.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  expect(kept.sort()).toEqual([
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  ]);
  // Unlike the kept list, this one may be longer: further removals pass, a missing one fails.
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ]),
  );
});

describe('phone release builds', () => {
  // Each row holds the test's name, the arguments after `expo`, the environment, and whether that
  // counts as a phone release.
  test.each<[string, string[], Record<string, string>, boolean]>([
    ['Gradle or Xcode bundling a release app', ['export:embed', '--platform', 'android', '--dev', 'false'], {}, true],
    ['bundling for a debug app', ['export:embed', '--platform', 'ios', '--dev', 'true'], {}, false],
    ['an Android export', ['export', '-p', 'android'], {}, true],
    ['an export for every platform', ['export'], {}, true],
    ['the web export', ['export', '--platform', 'web'], {}, false],
    ['a development export', ['export', '-p', 'ios', '--dev'], {}, false],
    ['a release run', ['run:android', '--variant', 'release'], {}, true],
    ['a debug run', ['run:android'], {}, false],
    ['an iOS release run', ['run:ios', '--configuration', 'Release'], {}, true],
    ['the dev server', ['start'], {}, false],
    ['prebuild', ['prebuild', '--no-install'], {}, false],
    ['an EAS production build', ['config'], { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'production' }, true],
    ['an EAS development build', ['config'], { EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'development' }, false],
  ])('%s', (_name, argv, env, release) => {
    expect(phoneRelease(['node', 'expo', ...argv], env)).toBe(release);
  });

  // Loads the config in a fresh Node process, so the arguments and environment of the Jest run
  // stay untouched and an exception shows up as an exit status.
  function loadConfig(argv: string[], server: string | undefined): { status: number | null; stderr: string } {
    const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_API_BASE_URL: server };
    if (server === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
    // Without this, a test run on an EAS builder would pass its own build profile on to the child.
    delete env.EAS_BUILD;
    delete env.EAS_BUILD_PROFILE;
    // The arguments must be pushed before the `require`, so that they are in place when the config
    // module loads.
    const script = `process.argv.push(...${JSON.stringify(argv)}); require('./app.config.js')({ config: {} });`;
    return spawnSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8', env });
  }

  test('the app config refuses a release bundle without EXPO_PUBLIC_API_BASE_URL, and takes one with it', () => {
    const release = ['export:embed', '--platform', 'android', '--dev', 'false'];
    const refused = loadConfig(release, undefined);
    expect(refused.status).not.toBe(0);
    // The message tells the intended refusal from any other crash of the child.
    expect(refused.stderr).toContain(MESSAGE);
    expect(loadConfig(release, 'https://field.example.org').status).toBe(0);
    expect(loadConfig(['start'], undefined).status).toBe(0);
  });
});
