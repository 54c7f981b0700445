// Checks the modules' exports with the TypeScript compiler, in one pass over the app's three graphs
// (browser, phone, server):
//  - twins (`x.ts`, `x.native.ts`, `x.web.ts`) export the same names, since the bundler picks one of
//    them for the importers of `x`;
//  - every exported value is imported somewhere (tests count: they import what they check), else it
//    is dropped, or un-exported when its own file uses it; an exported type nothing uses is dropped
//    (one its own file uses may name part of an exported signature, so it stays).
// Usage: node scripts/exports.mjs   (exits 1 and lists what to change)
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGS = ['tsconfig.json', 'tsconfig.native.json', 'server/tsconfig.json'];
const TEST_FILE = /\.test\.tsx?$/;

const own = (file) => !file.includes('/node_modules/') && /\.tsx?$/.test(file) && !file.endsWith('.d.ts');
const rel = (file) => relative(root, file);
/** The module the importers of a twin name: `lib/platform/files` for files.ts and files.native.ts. */
const moduleOf = (file) => rel(file).replace(/(\.native|\.web)?\.tsx?$/, '');

function programOf(config) {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!parsed) throw new Error(`cannot read ${config}`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

/** Export names per file, and for each module and name the files that use it and whether its own file does. */
const exportsByFile = new Map(); // file -> Map<name, line>
const uses = new Map(); // `${module}#${name}` -> Set<file>

function markUse(key, file) {
  let files = uses.get(key);
  if (!files) uses.set(key, (files = new Set()));
  files.add(file);
}

/** Whether `node` names the declaration it stands in, or passes it on (`export { x }`), not a use of it. */
function isDeclarationName(node) {
  const parent = node.parent;
  if (!parent) return false;
  // A re-export is used only when its importers use it: they reach the original through it.
  if (ts.isExportSpecifier(parent)) return true;
  return ts.isDeclaration(parent) && parent.name === node && !ts.isShorthandPropertyAssignment(parent);
}

function scan(program) {
  const checker = program.getTypeChecker();
  const keys = new Map(); // Symbol -> key, for the symbols our own files export
  for (const source of program.getSourceFiles()) {
    if (!own(source.fileName)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    const names = exportsByFile.get(source.fileName) ?? new Map();
    for (const symbol of checker.getExportsOfModule(moduleSymbol)) {
      const declaration = symbol.declarations?.[0];
      if (!declaration || declaration.getSourceFile() !== source) continue; // re-exported from elsewhere
      const key = `${moduleOf(source.fileName)}#${symbol.name}`;
      keys.set(symbol, key);
      const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      if (target.declarations?.[0]?.getSourceFile() === source) keys.set(target, key);
      names.set(symbol.name, {
        line: source.getLineAndCharacterOfPosition(declaration.getStart()).line + 1,
        typeOnly: !(target.flags & ts.SymbolFlags.Value),
      });
    }
    exportsByFile.set(source.fileName, names);
  }

  const visitChain = (symbol, file) => {
    for (let current = symbol, depth = 0; current && depth < 10; depth++) {
      const key = keys.get(current);
      if (key) markUse(key, file);
      if (!(current.flags & ts.SymbolFlags.Alias)) break;
      current = checker.getImmediateAliasedSymbol(current);
    }
  };
  for (const source of program.getSourceFiles()) {
    if (!own(source.fileName)) continue;
    const visit = (node) => {
      if (ts.isIdentifier(node) && !isDeclarationName(node)) {
        const parent = node.parent;
        const symbol =
          parent && ts.isShorthandPropertyAssignment(parent) && parent.name === node
            ? checker.getShorthandAssignmentValueSymbol(parent)
            : checker.getSymbolAtLocation(node);
        if (symbol) visitChain(symbol, source.fileName);
      } else if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        // `const { name } = await import('./x')`: the name is a member of the module's type.
        const name = node.propertyName ?? node.name;
        if (ts.isIdentifier(name)) {
          const member = checker.getTypeAtLocation(node.parent).getProperty(name.text);
          if (member) visitChain(member, source.fileName);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

for (const config of CONFIGS) scan(programOf(config));

const problems = [];

// Twins: every name one of them exports, the others export too.
const twins = new Map(); // module -> files
for (const file of exportsByFile.keys()) {
  if (TEST_FILE.test(file)) continue;
  const files = twins.get(moduleOf(file)) ?? [];
  files.push(file);
  twins.set(moduleOf(file), files);
}
for (const files of twins.values()) {
  if (files.length < 2) continue;
  const all = new Set(files.flatMap((file) => [...exportsByFile.get(file).keys()]));
  for (const file of files) {
    const names = exportsByFile.get(file);
    const missing = [...all].filter((name) => !names.has(name));
    if (missing.length > 0)
      problems.push(
        `${rel(file)}: lacks ${missing.join(', ')}, which its twin ${files
          .filter((f) => f !== file)
          .map(rel)
          .join(' and ')} exports`,
      );
  }
}

// Dead exports: a name no other module uses (a twin's importers use all of its twins).
for (const [file, names] of exportsByFile) {
  if (TEST_FILE.test(file)) continue;
  const module = moduleOf(file);
  for (const [name, { line, typeOnly }] of names) {
    const users = uses.get(`${module}#${name}`) ?? new Set();
    if ([...users].some((user) => moduleOf(user) !== module)) continue;
    const local = users.size > 0;
    // A type its own file uses names part of an exported signature: callers may need to name it too.
    if (typeOnly && local) continue;
    problems.push(
      `${rel(file)}:${line}: ${name} is exported but no other module imports it (${local ? 'un-export it' : 'remove it'})`,
    );
  }
}

if (problems.length > 0) {
  console.error(problems.sort().join('\n'));
  console.error(`\n${problems.length} export problem(s).`);
  process.exit(1);
}
console.log(`Exports: twins agree, every export is imported (${exportsByFile.size} files).`);
