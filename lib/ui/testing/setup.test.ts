// Jest set-up of the components project (see jest.config.js). Named *.test.ts
// so the layer rules count it as test code; it holds no tests itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
