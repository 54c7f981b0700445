// A test's child process as one bundled file: it starts in a few milliseconds, so many
// kills fit in a test's time.
import { build } from 'esbuild';

/** Bundles `entry` for Node into `outfile`; the native SQLite binding stays in the project's node_modules. */
export async function bundleForNode(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
}
