// Jest set-up of the components project, run once the test framework is in place.
import { configure } from '@testing-library/react-native';

// A full run shares the cores with the server suites and the browsers: a screen that takes
// a few seconds to settle there is slow, not broken. findBy… and waitFor still return as soon
// as what they wait for is on the screen.
configure({ asyncUtilTimeout: 10_000 });
