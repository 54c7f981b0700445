// The layer check (`npm run deps`, and the "dependency rules" stage of npm test): one
// dependency-cruiser run over the app with the rules of .dependency-cruiser.cjs, then the same
// graph collapsed to folders, which must have no cycle. The file rules see a cycle only when
// files form one; two folders that import each other through different files are caught here.
//
//   node scripts/deps.mjs            check (exit 1 on a rule violation or a folder cycle)
//   node scripts/deps.mjs --graph    also print the folder graph as a Mermaid chart
//   node scripts/deps.mjs --readme   also write that chart into README.md's architecture section
import { spawnSync } from 'node:child_process';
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

const isTest = (path) => /\.test\.tsx?$/.test(path);

/** Folder → folder → the first import that makes the arrow (for the message). Tests are left out: they may reach across. */
function folderGraph(modules) {
  const graph = new Map();
  for (const module of modules) {
    const from = folderOf(module.source);
    if (from === undefined || isTest(module.source)) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    for (const dependency of module.dependencies) {
      const to = folderOf(dependency.resolved);
      if (to === undefined || to === from) continue;
      if (!graph.has(to)) graph.set(to, new Map());
      const arrows = graph.get(from);
      if (!arrows.has(to)) arrows.set(to, `${module.source} → ${dependency.resolved}`);
    }
  }
  return graph;
}

/** Every cycle's folders, as strongly connected components of more than one folder (Tarjan). */
function folderCycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (folder) => {
    index.set(folder, next);
    low.set(folder, next);
    next += 1;
    stack.push(folder);
    onStack.add(folder);
    for (const to of graph.get(folder).keys()) {
      if (!index.has(to)) {
        visit(to);
        low.set(folder, Math.min(low.get(folder), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(folder, Math.min(low.get(folder), index.get(to)));
      }
    }
    if (low.get(folder) === index.get(folder)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== folder);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  for (const folder of [...graph.keys()].sort()) if (!index.has(folder)) visit(folder);
  return cycles;
}

/** The graph as a top-down Mermaid chart (an acyclic graph draws with every arrow pointing down). */
function mermaid(graph) {
  const id = (folder) => folder.replace(/[^A-Za-z0-9]/g, '_');
  const lines = ['```mermaid', 'flowchart TD'];
  for (const folder of [...graph.keys()].sort()) lines.push(`  ${id(folder)}["${folder}"]`);
  for (const [from, arrows] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    for (const to of [...arrows.keys()].sort()) lines.push(`  ${id(from)} --> ${id(to)}`);
  }
  lines.push('```');
  return lines.join('\n');
}

function cruise() {
  const run = spawnSync(
    'npx',
    ['depcruise', ...ROOTS, '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
    { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (run.status !== 0 && run.stdout.trim() === '') {
    console.error('dependency-cruiser did not run');
    process.exit(run.status ?? 1);
  }
  return JSON.parse(run.stdout);
}

async function main() {
  const result = cruise();
  const report = await format(result, { outputType: 'err' });
  process.stdout.write(report.output);
  let failed = report.exitCode !== 0;

  const graph = folderGraph(result.modules);
  const cycles = folderCycles(graph);
  for (const cycle of cycles) {
    failed = true;
    console.error(`\n  error folder-cycle: ${cycle.join(', ')} import each other:`);
    for (const from of cycle) {
      for (const [to, example] of graph.get(from)) if (cycle.includes(to)) console.error(`    ${example}`);
    }
  }
  if (cycles.length === 0) console.log(`✔ no cycle between folders (${graph.size} folders)`);

  const chart = mermaid(graph);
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
