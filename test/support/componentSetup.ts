// Jest set-up of the components project (see jest.config.js).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The keyboard controller's native side cannot run here: its own stand-in, in which the provider is a host
// component named KeyboardProvider and the keyboard-aware list a plain ScrollView that keeps its props.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
// The gesture library's native module and buttons cannot run here: its own stand-ins; gestures are driven with
// its jest utilities. Reanimated runs its JavaScript implementation under Jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a set-up script, run for its effects
require('react-native-gesture-handler/jestSetup');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the stand-ins above
(require('react-native-reanimated') as typeof import('react-native-reanimated')).setUpTests();
