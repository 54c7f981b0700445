// Bundles the Android and the iOS app the way a release build does (Metro,
// production, Hermes bytecode) into a temporary folder, so a module that fails
// to resolve or compile on either phone fails `npm test`. The folder is removed
// afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { metroCacheEnv } from './web-build.mjs';

for (const platform of ['android', 'ios']) {
  const out = mkdtempSync(join(tmpdir(), `tambril-${platform}-`));
  try {
    // Metro keeps its cache between runs, in a folder of its own for this platform and server.
    const env = metroCacheEnv(process.cwd(), platform, {
      // A release build names its server; this one is never contacted.
      EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://field.example.org',
    });
    const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...env,
        // No network: the bundle needs nothing the registry would add.
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
    });
    if (result.status !== 0) {
      process.exitCode = result.status ?? 1;
      break;
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
