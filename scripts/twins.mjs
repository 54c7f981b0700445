// Twins export alike: for every `x.ts` / `x.tsx` with a phone twin `x.native.ts(x)`, a type-level
// check that each exports every value the other does. The bundler picks one twin for the importers
// of `x`, and each type-check sees only the twin its graph resolves, so a name one twin lacks
// breaks only the other platform, and only once someone imports it. Types may differ where the
// platforms do (`followsBrowserHistory` is `false` on phones, a row's look is each twin's own);
// the names may not. Values only: a type one twin lacks fails the type-check of its graph
// wherever it is imported. The check is one TypeScript file made here in memory and type-checked
// with the app's options.
//   node scripts/twins.mjs   (exits 1 and names the twin and what it lacks)
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Each `x` under lib/ that has both `x.ts(x)` and `x.native.ts(x)`, as a path from the root. */
function twins() {
  const pairs = [];
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      const phone = /^(.*)\.native\.tsx?$/.exec(path);
      if (phone && !path.includes('.test.')) {
        const base = phone[1];
        if (['.ts', '.tsx'].some((ext) => existsSync(join(root, base + ext)))) pairs.push(base);
      }
    }
  };
  walk('lib');
  return pairs.sort();
}

const pairs = twins();
const check = join(root, 'twins.check.ts');
const id = (base) => base.replace(/[^A-Za-z0-9]/g, '_');
// `Lacks<A, B>` is `true` when B exports every value A does, else the names B lacks: assigning
// `true` to it fails with those names in the message.
const source = [
  'type Lacks<A, B> = [Exclude<keyof A, keyof B>] extends [never] ? true : { lacks: Exclude<keyof A, keyof B> };',
  ...pairs.flatMap((base) => [
    `import type * as ${id(base)}_browser from './${base}';`,
    `import type * as ${id(base)}_phone from './${base}.native';`,
    `export const ${id(base)}_native_has_the_browser_twins_exports: Lacks<typeof ${id(base)}_browser, typeof ${id(base)}_phone> = true;`,
    `export const ${id(base)}_has_the_phone_twins_exports: Lacks<typeof ${id(base)}_phone, typeof ${id(base)}_browser> = true;`,
  ]),
].join('\n');

const parsed = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
);
if (!parsed) throw new Error('cannot read tsconfig.json');
const options = { ...parsed.options, noEmit: true, incremental: false, tsBuildInfoFile: undefined };
const host = ts.createCompilerHost(options);
const { getSourceFile, fileExists, readFile } = host;
host.getSourceFile = (file, ...rest) =>
  file === check ? ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true) : getSourceFile(file, ...rest);
host.fileExists = (file) => file === check || fileExists(file);
host.readFile = (file) => (file === check ? source : readFile(file));

const program = ts.createProgram({ rootNames: [check], options, host });
const problems = ts.getPreEmitDiagnostics(program, program.getSourceFile(check)).map((diagnostic) => {
  const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  if (diagnostic.file?.fileName !== check || diagnostic.start === undefined) return text;
  const line = source.split('\n')[diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line];
  return `${/const (\w+):/.exec(line)?.[1] ?? line}: ${text}`;
});
if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} twin problem(s): ${relative(root, check)} is the check, made in memory.`);
  process.exit(1);
}
console.log(`Twins: ${pairs.length} pairs export the same names.`);
