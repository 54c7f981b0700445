// Jest set-up of the components project (see jest.config.js).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The keyboard controller's native side cannot run here: its own stand-in, in which the provider is a host
// component named KeyboardProvider and the keyboard-aware list a plain ScrollView that keeps its props.
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
