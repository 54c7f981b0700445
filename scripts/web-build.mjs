// Exports the web app into dist/ when its sources or its server origin changed,
// and makes it an installable app that starts offline: a web app manifest with
// the install icons, and a Workbox service worker that precaches the app shell.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { isMain } from './tasks.mjs';

const SOURCES = [
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'lib',
  'assets',
  'scripts/web-build.mjs',
  'scripts/icon-font.ts',
];

/** The top bar's colour: the installed app's title bar and splash. */
const THEME_COLOUR = '#101A1A';

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (/\.test\.tsx?$/.test(name) ? [] : files(join(path, name))));
}

export function buildWeb({ root = process.cwd(), origin, outDir = join(root, 'dist') } = {}) {
  // The icon font holds only the icons the app shows; cut it again if the list of names changed.
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'icon-font.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const hash = createHash('sha256');
  hash.update(`origin=${origin}\n`);
  for (const file of SOURCES.flatMap((source) => files(join(root, source)))) {
    hash.update(relative(root, file));
    hash.update(readFileSync(file));
  }
  const digest = hash.digest('hex');
  const stamp = join(outDir, '.build-hash');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return outDir;
  console.log(`Building the web app for ${origin} …`);
  exportWeb(root, origin, outDir, []);
  // A cache that gave back another origin's transform would leave the app talking to that server.
  if (!bundleNames(outDir, origin)) {
    console.log(`The cached build did not name ${origin}; building again from a clear cache …`);
    exportWeb(root, origin, outDir, ['--clear']);
    if (!bundleNames(outDir, origin)) throw new Error(`The web bundle in ${outDir} does not name ${origin}.`);
  }
  makeInstallable(root, outDir);
  // The service worker is generated in a child process: workbox-build is an ES module tree the
  // callers (tsx under Node's test runner, plain node) load differently, and it runs only here.
  execFileSync(process.execPath, [join(root, 'scripts', 'web-build.mjs'), '--service-worker', outDir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  precompress(outDir);
  writeFileSync(stamp, digest);
  return outDir;
}

/** Files worth compressing; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);

/**
 * Writes "<file>.br" (brotli at its best setting) and "<file>.gz" (gzip -9)
 * beside every compressible file of the export, for the server to send as
 * they are: compressing once here costs the server nothing per request. A
 * copy that would not be smaller is not written; copies left from an earlier
 * export are removed first.
 */
export function precompress(outDir) {
  const all = files(outDir);
  for (const file of all) if (/\.(br|gz)$/.test(file)) rmSync(file);
  let plain = 0;
  let brotli = 0;
  for (const file of all) {
    if (/\.(br|gz)$/.test(file) || !COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.BROTLI_PARAM_MODE]:
          extname(file) === '.ttf' || extname(file) === '.otf' ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    plain += bytes.length;
    brotli += Math.min(br.length, bytes.length);
  }
  console.log(
    `Compressed the web app: ${(plain / 1024).toFixed(0)} KB of text and fonts, ${(brotli / 1024).toFixed(0)} KB as brotli.`,
  );
}

/**
 * Metro's cache folder for one build setting. Metro keys its cache by file contents and
 * transformer settings, not by the EXPO_PUBLIC_ values babel-preset-expo inlines, so a shared
 * cache would hand a build for one origin the transforms made for another (the API address in
 * lib/api/origin.ts). One folder per platform and value set keeps each build's cache its own,
 * and inside node_modules it is neither shared between clones nor kept past a reinstall.
 */
export function metroCacheEnv(root, platform, publicEnv) {
  const values = Object.entries({ ...process.env, ...publicEnv })
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const key = createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
  const dir = join(root, 'node_modules', '.cache', 'metro', `${platform}-${key}`);
  mkdirSync(dir, { recursive: true });
  // Metro's FileStore sits in the system's temporary folder; the export is pointed at this one.
  return { ...process.env, ...publicEnv, TMPDIR: dir, TMP: dir, TEMP: dir };
}

function exportWeb(root, origin, outDir, extra) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...metroCacheEnv(root, 'web', { EXPO_PUBLIC_API_BASE_URL: origin }), EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
}

/** Whether the exported JavaScript holds the origin as a string: the app's API address. */
function bundleNames(outDir, origin) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const literal = JSON.stringify(origin);
  return files(dir).some((file) => file.endsWith('.js') && readFileSync(file, 'utf8').includes(literal));
}

/** The manifest, its icons and the service worker's registration, linked from index.html. */
function makeInstallable(root, outDir) {
  mkdirSync(join(outDir, 'icons'), { recursive: true });
  const icons = [
    { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
    { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
    { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
  ];
  for (const { file } of icons) copyFileSync(join(root, 'assets', 'branding', file), join(outDir, 'icons', file));
  const manifest = {
    id: '/',
    name: 'TAMBRIL Field Operations',
    short_name: 'TAMBRIL Field',
    description: 'Meter readings, cannot-read reports and work-order updates for the field, offline.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    icons: icons.map(({ file, sizes, purpose }) => ({ src: `/icons/${file}`, sizes, type: 'image/png', purpose })),
  };
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(outDir, 'sw-register.js'), SW_REGISTER);
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${THEME_COLOUR}" />`,
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
    '<script src="/sw-register.js" defer></script>',
  ].join('\n    ');
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>.');
  writeFileSync(index, html.replace('</head>', `  ${head}\n  </head>`));
}

/**
 * Registration, loaded before the app's bundle. A version that finished
 * installing during an earlier visit takes over at this start, before any
 * screen is shown, and the page reloads once under it; a version found during
 * this visit waits for the next start, so it never replaces the app in the
 * middle of a form.
 */
const SW_REGISTER = `// Registers the offline service worker; a waiting new version takes over at start-up only.
(function () {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').then(function (registration) {
    var waiting = registration.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return;
    navigator.serviceWorker.addEventListener('controllerchange', function () { window.location.reload(); }, { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }, function () {});
})();
`;

/**
 * The app shell and its assets, precached; navigations answered with the
 * shell. Nothing else is routed: API answers (kept in the encrypted vault)
 * and photos always go to the network, and are never stored by the worker.
 */
async function generateServiceWorker(outDir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      'sw-register.js',
      'manifest.webmanifest',
      'icons/*.png',
      '_expo/static/**/*.js',
      'assets/**/*.{png,ttf}',
    ],
    // Metro also writes the whole Material Community Icons font, which Paper's fallback icon
    // module refers to; the app draws every icon from its own cut-down font (assets/fonts/).
    globIgnores: ['assets/node_modules/**/*.ttf'],
    swDest: join(outDir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle is about 2 MB, above Workbox's default limit.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Metro names its bundles and assets after their content.
    dontCacheBustURLsMatching: /((^|\/)_expo\/static\/.+-[0-9a-f]{32}\.js|\.[0-9a-f]{32}(@\dx)?\.(png|ttf))$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  console.log(`Service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB).`);
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === '--service-worker') {
    generateServiceWorker(process.argv[3]).catch((error) => {
      console.error(error);
      process.exit(1);
    });
  } else buildWeb({ origin: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://localhost:8443' });
}
