// Finds Chromium for the end-to-end tests: CHROMIUM_PATH, or chromium on PATH.
// As root with apt-get it installs Debian's package; otherwise it names the package to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isMain } from './tasks.mjs';

/**
 * `command -v` is a shell builtin, hence the `sh`. It exits non-zero for an unknown name, which
 * makes execFileSync throw, and the catch turns that into undefined so callers can chain with
 * `??`.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function findChromium({ install = false } = {}) {
  const configured = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset; a wrong one throws instead of falling back to PATH.
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  // `getuid` does not exist on Windows, where `?.()` gives undefined and the install is skipped.
  if (install && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium package for the end-to-end tests …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    // Searched again after the install; if still not found, control falls to the error below.
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Chromium is needed for the end-to-end tests. Install the "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

// Only a direct run may install; importers get `install = false` unless they ask.
if (isMain(import.meta.url)) console.log(findChromium({ install: true }));
