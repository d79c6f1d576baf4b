'use strict';
// Icons load their font through expo-font; report it loaded so tests are not noisy.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
// Gesture handler's own mocks of its native module (it has none under jest).
require('react-native-gesture-handler/jestSetup');
