'use strict';
// Icons load their font through expo-font; report it loaded so tests are not noisy.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
