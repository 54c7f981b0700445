/**
 * Layer rules: ui → session → api, vault, models; only lib/platform touches the platform.
 * These rules see files; .dependency-cruiser.folders.cjs adds the rule against a cycle between
 * folders, and scripts/deps.mjs runs both.
 */
const PLATFORM_MODULES =
  '^(expo-(secure-store|file-system|crypto|image-picker|location|linking|image-manipulator)|react-native/Libraries)';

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
    {
      name: 'no-upward-imports',
      severity: 'error',
      from: { path: '^lib/(api|models|vault|platform)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/(session|ui|device_inputs|signature|main)' },
    },
    {
      name: 'ink-below-screens',
      comment: 'lib/signature draws and rasterises ink; the signature screen over it is in lib/ui.',
      severity: 'error',
      from: { path: '^lib/signature/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/', pathNot: '^lib/(signature|models)/' },
    },
    {
      name: 'device-inputs-below-screens',
      comment: 'Camera, GPS and the photo step serve the screens; they never reach a screen or the session.',
      severity: 'error',
      from: { path: '^lib/device_inputs/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/', pathNot: '^lib/(device_inputs|api|models|platform)/' },
    },
    {
      name: 'entry-on-top',
      comment: 'index.ts registers lib/main.ts, which alone runs start-up; nothing below imports either.',
      severity: 'error',
      from: { pathNot: ['^index\\.ts$', '^lib/main\\.ts$', '\\.test\\.tsx?$'] },
      to: { path: '^lib/(main|startUp)\\.ts$' },
    },
    {
      name: 'platform-chosen-in-main',
      comment: "lib/main.ts picks the session's platform services and passes them down; tests pass the Node ones.",
      severity: 'error',
      from: { path: '^lib/', pathNot: ['^lib/main\\.ts$', '\\.test\\.tsx?$'] },
      to: { path: '^lib/platform/index\\.ts$' },
    },
    {
      name: 'start-up-gets-the-platform-passed-in',
      comment: 'Start-up builds the client and the session from what lib/main.ts hands it.',
      severity: 'error',
      from: { path: '^lib/startUp\\.ts$' },
      to: { path: '^lib/platform/', pathNot: '^lib/platform/(types|reporter)\\.ts$' },
    },
    {
      name: 'api-and-models-stand-alone',
      severity: 'error',
      from: { path: '^lib/(api|models)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/(vault|platform)/' },
    },
    {
      name: 'session-below-screens',
      severity: 'error',
      from: { path: '^lib/session/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/(ui|device_inputs|signature)/' },
    },
    {
      name: 'session-gets-the-platform-passed-in',
      comment: 'Start-up hands the session its platform services; the session sees only their contract.',
      severity: 'error',
      from: { path: '^lib/session/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/platform/', pathNot: '^lib/platform/types\\.ts$' },
    },
    {
      name: 'vault-sees-only-the-contract',
      severity: 'error',
      from: { path: '^lib/vault/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/platform/', pathNot: '^lib/platform/types\\.ts$' },
    },
    {
      name: 'screens-reach-no-storage',
      comment:
        'Screens call the session; they never touch files, the secure store or the vault (the screen stack may step the browser history, the guard reports unexpected errors, long work yields to the event loop).',
      severity: 'error',
      from: { path: '^lib/(ui|signature)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^lib/(vault|platform)/', pathNot: '^lib/platform/(types|history|reporter|nextTask)\\.ts$' },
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
