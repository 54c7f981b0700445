// Two projects: plain Node for the logic layers (real WebCrypto, real files),
// jest-expo for React Native components.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-keyboard-controller|@material/material-color-utilities|jpeg-js|fast-png|image-in-browser|iobuffer|fflate|pako))',
];

module.exports = {
  // Screens and photo decoding share the machine's cores in a full run; a test is slow there, not stuck.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        // Logic tests are .ts, component tests .tsx, wherever the code they test lives.
        '<rootDir>/lib/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      // The app's bundlers split an import() into a chunk; Node's CommonJS runs it as a require.
      transform: { '\\.[jt]sx?$': ['babel-jest', { plugins: ['@babel/plugin-transform-dynamic-import'] }] },
      transformIgnorePatterns,
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/lib/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/support/componentSetup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/componentWaits.ts'],
      // The worklet runtime's web files under Jest: its native part cannot run here.
      resolver: 'react-native-worklets/jest/resolver',
      transformIgnorePatterns,
    },
  ],
};
