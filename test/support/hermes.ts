/**
 * Runs code under Hermes, the phones' JavaScript engine, for the parity test
 * and the benchmarks. An entry is bundled the way the production bundle is
 * built (one esbuild IIFE for React Native's resolution, let/const lowered by
 * Babel as Metro does, `hermesc -O` bytecode) and run by the `hermes` VM.
 *
 * The VM comes from the setting `HERMES_PATH`, else `../shared/tools/hermes/hermes`
 * beside the checkout; without one, callers skip with `HERMES_MISSING`.
 */
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const HERMESC = join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const ESBUILD = join(ROOT, 'node_modules/.bin/esbuild');
/** Expo's UTF-8-only TextDecoder, which Expo installs on phones (Hermes has none). */
const EXPO_TEXT_DECODER = join(ROOT, 'node_modules/expo/src/winter/TextDecoder.ts');

export const HERMES_MISSING =
  'No Hermes VM: set HERMES_PATH to a `hermes` binary (Hermes V1, tag hermes-v250829098.0.10, as React Native 0.85.3 ' +
  'ships it; built with `cmake -G Ninja -DCMAKE_BUILD_TYPE=Release -DHERMES_ENABLE_DEBUGGER=OFF -DHERMES_ENABLE_INTL=OFF ' +
  '&& ninja hermes`), or put it at ../shared/tools/hermes/hermes beside this checkout.';

/** The Hermes VM to use, or null when there is none. */
export function hermesBinary(): string | null {
  const candidates = [process.env.HERMES_PATH, resolve(ROOT, '../shared/tools/hermes/hermes')];
  for (const candidate of candidates) {
    if (candidate !== undefined && candidate !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

export interface HermesBundle {
  /** The bytecode file. */
  readonly hbc: string;
  /** Removes the bundle's folder. */
  dispose(): void;
}

/**
 * Bundles `entry` to Hermes bytecode. `inputs` are handed to the bundle as the
 * global `HERMES_INPUTS` (base64 texts by name): the VM can read no files.
 * The bundle has Expo's TextDecoder stand-in installed, as the phones do.
 */
export function bundleForHermes(entry: string, inputs: Record<string, Uint8Array> = {}): HermesBundle {
  const dir = mkdtempSync(join(tmpdir(), 'tambril-hermes-'));
  try {
    const encoded = Object.fromEntries(
      Object.entries(inputs).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
    );
    const prelude = join(dir, 'prelude.ts');
    writeFileSync(
      prelude,
      `import { TextDecoder } from ${JSON.stringify(EXPO_TEXT_DECODER)};\n` +
        `(globalThis as { TextDecoder?: unknown }).TextDecoder ??= TextDecoder;\n` +
        `(globalThis as { HERMES_INPUTS?: unknown }).HERMES_INPUTS = ${JSON.stringify(encoded)};\n`,
    );
    const main = join(dir, 'main.ts');
    writeFileSync(main, `import ${JSON.stringify(prelude)};\nimport ${JSON.stringify(resolve(entry))};\n`);
    const bundled = join(dir, 'bundle.js');
    run(ESBUILD, [
      main,
      '--bundle',
      '--format=iife',
      '--target=es2022',
      '--platform=neutral',
      '--main-fields=react-native,browser,module,main',
      '--conditions=react-native',
      '--resolve-extensions=.native.ts,.native.tsx,.native.js,.ts,.tsx,.js,.json',
      '--define:__DEV__=false',
      '--define:process.env.NODE_ENV="production"',
      '--define:global=globalThis',
      // Metro writes EXPO_PUBLIC_ settings into the bundle.
      `--define:process.env.EXPO_PUBLIC_API_BASE_URL=${JSON.stringify(process.env.EXPO_PUBLIC_API_BASE_URL ?? 'https://localhost:8443')}`,
      `--outfile=${bundled}`,
      '--log-level=warning',
    ]);
    const lowered = transformSync(readFileSync(bundled, 'utf8'), {
      babelrc: false,
      configFile: false,
      compact: true,
      plugins: ['@babel/plugin-transform-block-scoping'],
    });
    if (lowered?.code == null) throw new Error('Babel produced no code');
    const source = join(dir, 'bundle.lowered.js');
    writeFileSync(source, lowered.code);
    const hbc = join(dir, 'bundle.hbc');
    run(HERMESC, ['-O', '-emit-binary', '-out', hbc, source]);
    return { hbc, dispose: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Runs the bytecode and returns what it printed; a failure of the VM throws with its output. */
export function runHermes(hermes: string, hbc: string, timeoutMs = 600_000): string {
  return run(hermes, [hbc], timeoutMs);
}

function run(command: string, args: string[], timeout = 300_000): string {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout, maxBuffer: 256 * 1024 * 1024 });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${command} exited with ${result.status ?? result.signal}:\n${result.stderr}${result.stdout.slice(-2000)}`,
    );
  }
  return result.stdout;
}
