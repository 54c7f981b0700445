// The layer check (`npm run deps`, and the "dependency rules" stage of npm test): two
// dependency-cruiser runs over the app, side by side. .dependency-cruiser.cjs holds the file rules
// (layers, no file cycle, no test code in app code); .dependency-cruiser.folders.cjs the folder-scoped
// rule that no two folders import each other, over the app without its tests. The README's folder
// graph is drawn from the second run.
//
//   node scripts/deps.mjs            check (exit 1 on a rule violation)
//   node scripts/deps.mjs --graph    also print the folder graph as a Mermaid chart
//   node scripts/deps.mjs --readme   also write that chart into README.md's architecture section
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { format } from 'dependency-cruiser';

const ROOTS = ['index.ts', 'lib'];
const README = 'README.md';
const START = '<!-- folder graph: node scripts/deps.mjs --readme -->';
const END = '<!-- end of folder graph -->';

/**
 * The folder a module belongs to: `lib/<folder>` (its subfolders included), or the file itself at
 * the top. The platform contract stands apart from the twins, to show who sees only the contract.
 */
function folderOf(path) {
  if (path === 'lib/platform/types.ts') return path;
  const nested = /^lib\/([^/]+)\//.exec(path);
  if (nested) return `lib/${nested[1]}`;
  if (path === 'index.ts' || /^lib\/[^/]+$/.test(path)) return path;
  return undefined; // packages, test/, anything outside the app
}

/** Folder → the folders it imports. */
function folderGraph(modules) {
  const graph = new Map();
  for (const module of modules) {
    const from = folderOf(module.source);
    if (from === undefined) continue;
    if (!graph.has(from)) graph.set(from, new Set());
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (to === undefined || to === from) continue;
      if (!graph.has(to)) graph.set(to, new Set());
      graph.get(from).add(to);
    }
  }
  return graph;
}

/** The graph as a top-down Mermaid chart (an acyclic graph draws with every arrow pointing down). */
function mermaid(graph) {
  const id = (folder) => folder.replace(/[^A-Za-z0-9]/g, '_');
  const lines = ['```mermaid', 'flowchart TD'];
  for (const folder of [...graph.keys()].sort()) lines.push(`  ${id(folder)}["${folder}"]`);
  for (const [from, arrows] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    for (const to of [...arrows].sort()) lines.push(`  ${id(from)} --> ${id(to)}`);
  }
  lines.push('```');
  return lines.join('\n');
}

/** One cruise with `config`, as JSON (dependency-cruiser exits 1 on a violation, and still reports). */
function cruise(config) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['depcruise', ...ROOTS, '--config', config, '--output-type', 'json'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      const text = Buffer.concat(chunks).toString();
      if (text.trim() === '') reject(new Error(`dependency-cruiser did not run with ${config} (exit ${code})`));
      else resolve(JSON.parse(text));
    });
  });
}

async function main() {
  const results = await Promise.all([cruise('.dependency-cruiser.cjs'), cruise('.dependency-cruiser.folders.cjs')]);
  let failed = false;
  for (const result of results) {
    const report = await format(result, { outputType: 'err' });
    process.stdout.write(report.output);
    failed ||= report.exitCode !== 0;
  }

  const chart = mermaid(folderGraph(results[1].modules));
  if (process.argv.includes('--graph')) console.log(`\n${chart}`);
  if (process.argv.includes('--readme')) {
    const text = readFileSync(README, 'utf8');
    const start = text.indexOf(START);
    const end = text.indexOf(END);
    if (start < 0 || end < start) {
      console.error(`${README} has no "${START}" … "${END}" block`);
      process.exit(1);
    }
    writeFileSync(README, `${text.slice(0, start + START.length)}\n\n${chart}\n\n${text.slice(end)}`);
    console.log(`wrote the folder graph into ${README}`);
  }
  process.exit(failed ? 1 : 0);
}

await main();
