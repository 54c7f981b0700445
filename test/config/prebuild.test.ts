/**
 * What `expo prebuild` (offline, without installing pods or packages) writes
 * for the phones, in a scratch copy of the project: the settings the touch,
 * animation and keyboard libraries need (the new architecture, Hermes,
 * Android's resizing window under edge to edge), and that autolinking takes
 * their native code into both apps. The native folders are never kept.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const LIBRARIES = [
  'react-native-gesture-handler',
  'react-native-keyboard-controller',
  'react-native-reanimated',
  'react-native-worklets',
];
const ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tambril-prebuild-'));
  // Prebuild may rewrite package.json: it gets a copy, the rest is linked.
  copyFileSync(join(ROOT, 'package.json'), join(scratch, 'package.json'));
  for (const name of [
    'app.json',
    'app.config.js',
    'plugins',
    'assets',
    'node_modules',
    'index.ts',
    'babel.config.js',
  ]) {
    symlinkSync(join(ROOT, name), join(scratch, name));
  }
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install'], { cwd: scratch, encoding: 'utf8', env: ENV });
  if (run.status !== 0) throw new Error(run.stdout + run.stderr);
}, 120_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const read = (path: string): string => readFileSync(join(scratch, path), 'utf8');

test('Android: new architecture, Hermes, edge to edge, and a window that resizes for the keyboard', () => {
  const properties = read('android/gradle.properties');
  for (const setting of ['newArchEnabled=true', 'hermesEnabled=true', 'edgeToEdgeEnabled=true'])
    expect(properties.split('\n')).toContain(setting);
  expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(
    /<activity android:name=".MainActivity"[^>]*android:windowSoftInputMode="adjustResize"/,
  );
});

test('iOS: Hermes', () => {
  expect(JSON.parse(read('ios/Podfile.properties.json'))).toMatchObject({ 'expo.jsEngine': 'hermes' });
});

test.each(['android', 'ios'])(
  '%s: autolinking takes in the native code of the touch, animation and keyboard libraries',
  (platform) => {
    const run = spawnSync(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
      { cwd: scratch, encoding: 'utf8', env: ENV },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    const linked = JSON.parse(run.stdout) as { dependencies: Record<string, { platforms: Record<string, unknown> }> };
    for (const name of LIBRARIES) expect(linked.dependencies[name]?.platforms[platform]).toBeTruthy();
  },
);
