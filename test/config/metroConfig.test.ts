/**
 * The Metro settings of the phone bundles: worklet files that the worklet
 * plugin writes during the build are hashed from their contents (a one-shot
 * export cannot find them in its file map), and inline requires, which bundle
 * mode wants, are for the phones only.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Sha1Source {
  getOrComputeSha1(this: unknown, path: string): Promise<{ sha1: string; content?: Buffer }>;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config, as Metro loads it
const config = require('../../metro.config.js') as {
  transformer: {
    getTransformOptions: (
      entryPoints: readonly string[],
      options: { platform: string | null; dev: boolean; hot: boolean },
      getDependencies: (path: string) => Promise<string[]>,
    ) => Promise<{ transform?: { inlineRequires?: unknown } }>;
  };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's own module, patched by the config above
const { default: DependencyGraph } = require('metro/private/node-haste/DependencyGraph') as {
  default: { prototype: Sha1Source };
};

test('a worklet file written after the crawl is hashed from what it holds', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tambril-worklets-'));
  try {
    const dir = join(root, 'node_modules', 'react-native-worklets', '.worklets');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, '2482479021958.js');
    const text = 'export default function factory() {}\n';
    writeFileSync(file, text);
    // No file map at all: the crawl never saw this file.
    const result = await DependencyGraph.prototype.getOrComputeSha1.call({}, file);
    expect(result.sha1).toBe(createHash('sha1').update(text).digest('hex'));
    expect(result.content?.toString()).toBe(text);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test.each<[string, boolean]>([
  ['android', true],
  ['ios', true],
  ['web', false],
])('inline requires for %s: %s', async (platform, inline) => {
  const options = await config.transformer.getTransformOptions(
    ['index.ts'],
    { platform, dev: false, hot: false },
    async () => [],
  );
  expect(options.transform?.inlineRequires === true).toBe(inline);
});
