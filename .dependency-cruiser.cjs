/**
 * Layer rules: pages → navigation → components → theme, and pages → session → api, vault,
 * models; only lib/platform touches the platform. These rules see files;
 * .dependency-cruiser.folders.cjs adds the rule against a cycle between folders, and
 * scripts/deps.mjs runs both.
 */
/** The folders of lib that `folder` (a folder of lib) may import besides its own files; tests may reach across. */
function below(folder, comment, allowed) {
  // Builds one rule from a folder's name and the list it may import. The folder itself joins the
  // list, so `below('theme', …, [])` still lets theme files import each other.
  // `below('components', …, ['theme', 'wording', 'models'])` forbids targets under `^lib/` unless
  // they match `^lib/(components|theme|wording|models)/`; a file lying directly in lib, such as
  // lib/main.ts, matches no listed folder and is refused too. Imports that lead outside lib are
  // not this rule's business. The underscore is swapped only in the rule's name
  // (`device-inputs-imports-only-below`); the paths keep the folder's real spelling.
  return {
    name: `${folder.replace('_', '-')}-imports-only-below`,
    comment,
    severity: 'error',
    from: { path: `^lib/${folder}/`, pathNot: '\\.test\\.tsx?$' },
    to: { path: '^lib/', pathNot: `^lib/(${[folder, ...allowed].join('|')})/` },
  };
}

/**
 * Must begin with `^`: the rule that uses it cuts off the first character with `slice(1)` and puts
 * `^node_modules/` in front, giving
 * `^node_modules/(expo-(secure-store|…)|react-native/Libraries)`. Without the anchor the slice
 * would eat the opening bracket and leave a broken pattern. The end is open, so a path deeper
 * inside a package, such as `expo-file-system/legacy`, matches as well, while for react-native
 * only its `Libraries` folder does, not the package's main entry. Add a new native package inside
 * the inner group, without its `expo-` prefix.
 */
const PLATFORM_MODULES =
  '^(expo-(secure-store|file-system|crypto|image-picker|location|linking|image-manipulator)|react-native/Libraries)';

// An import must pass every rule whose `from` matches, so a later rule can narrow what a `below`
// list allows. Pages list `platform`, yet lib/pages may import only lib/platform/types.ts: any
// other platform file breaks both `platform-chosen-in-main` and `pages-reach-no-storage`. A new
// folder of lib needs its own `below` call, or its imports meet only the general rules, and a
// place in the list of each folder that uses it. `tsPreCompilationDeps` keeps type-only imports in
// the graph, so an `import type` from a folder outside the list fails too. The folder config
// spreads `options` and reuses `exclude.path`, so changes there affect both cruises.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-without-react',
      comment: 'session, api, vault and models run unchanged on phones, in the browser and under Node.',
      severity: 'error',
      from: { path: '^lib/(session|api|vault|models)/', pathNot: '\\.test\\.tsx?$' },
      to: {
        path: '^(node_modules/)?(react|react-native|react-native-web|expo|@expo/[^/]+|expo-[^/]+)(/|$)',
        dependencyTypesNot: ['type-only'],
      },
    },
    // Each folder, and the folders below it that it may import (its subfolders included).
    below('app', 'The root: FieldApp and the wiring between pages that it provides.', [
      'pages',
      'navigation',
      'services',
      'components',
      'theme',
      'wording',
      'session',
      'api',
      'models',
      'platform',
    ]),
    below('pages', 'Pages call the session and draw with navigation, components and the theme.', [
      'navigation',
      'components',
      'theme',
      'wording',
      'services',
      'signature',
      'session',
      'api',
      'models',
      'platform',
    ]),
    below('navigation', 'The stack, frame and layout every page is shown in; they never reach a page or the session.', [
      'services',
      'components',
      'theme',
      'wording',
      'api',
      'models',
      'platform',
    ]),
    below('components', 'Shared controls know no page, no navigation and no session.', ['theme', 'wording', 'models']),
    below('theme', 'Colours and type depend on nothing else of the app.', []),
    below('wording', 'How values read in words: plain functions over the JSON types.', ['models']),
    below('signature', 'lib/signature draws and rasterises ink; the signature page over it is in lib/pages.', [
      'models',
    ]),
    below('device_inputs', 'Camera and GPS for the capture form; they never reach a page or the session.', [
      'photo',
      'api',
      'models',
      'platform',
    ]),
    below('photo', 'The imaging stack: pure decoding, scaling and encoding, and the jobs that run it.', [
      'api',
      'models',
      'platform',
    ]),
    below('services', 'The context of the platform services lib/main.ts chose for the pages.', [
      'device_inputs',
      'platform',
    ]),
    below('session', 'The session serves the pages; it never imports one.', ['api', 'vault', 'models', 'platform']),
    below('vault', 'The vault sees the models and the platform contract only.', ['models', 'platform']),
    below('api', 'The client and its failures stand alone over the models.', ['models']),
    below('models', 'Decoders and JSON types import nothing else of the app.', []),
    below('platform', 'The platform layer sits at the bottom: nothing of the app above it.', []),
    {
      name: 'entry-on-top',
      comment: 'index.ts registers lib/main.ts, which alone runs start-up; nothing below imports either.',
      severity: 'error',
      from: { pathNot: ['^index\\.ts$', '^lib/main\\.ts$', '\\.test\\.tsx?$'] },
      to: { path: '^lib/(main|startUp)\\.ts$' },
    },
    {
      name: 'platform-chosen-in-main',
      comment:
        'lib/main.ts alone picks the platform services (the photo worker entry those of its own worker) and hands them down: the session gets them through start-up, the pages through PageServices. Everything else sees the contract in lib/platform/types.ts only; tests pass the Node platform and stand-ins.',
      severity: 'error',
      from: {
        path: '^lib/',
        pathNot: ['^lib/main\\.ts$', '^lib/platform/', '^lib/photo/[^/]+\\.worker\\.ts$', '\\.test\\.tsx?$'],
      },
      to: { path: '^lib/platform/', pathNot: '^lib/platform/types\\.ts$' },
    },
    {
      name: 'pages-reach-no-storage',
      comment:
        'Pages call the session; they never touch files, the secure store or the vault, and get their platform services through PageServices.',
      severity: 'error',
      from: {
        path: '^lib/(app|pages|navigation|components|theme|wording|signature)/',
        pathNot: '\\.test\\.tsx?$',
      },
      to: { path: '^lib/(vault|platform)/', pathNot: '^lib/platform/types\\.ts$' },
    },
    {
      name: 'only-platform-touches-platform-modules',
      severity: 'error',
      from: { path: '^lib/', pathNot: ['^lib/platform/', '\\.test\\.tsx?$'] },
      to: { path: `^node_modules/${PLATFORM_MODULES.slice(1)}` },
    },
    {
      name: 'shared-facts-import-nothing',
      comment: 'lib/models/facts.ts is imported by the server too (server/src/sharedFacts.ts): it must resolve alone.',
      severity: 'error',
      from: { path: '^lib/models/facts\\.ts$' },
      to: {},
    },
    {
      name: 'no-test-code-in-app-code',
      comment: 'Test and benchmark infrastructure (test/support, the Node platform among it) stays out of what ships.',
      severity: 'error',
      from: { path: '^(lib|index\\.ts)', pathNot: '\\.test\\.tsx?$' },
      to: { path: '(\\.test\\.tsx?$|^test/|^e2e/|^bench/|^node_modules/(undici|selfsigned|jest|@testing-library)/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|server|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
  },
};
