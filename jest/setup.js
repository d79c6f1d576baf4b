'use strict';
// Icons load their font through expo-font; report it loaded so tests are not noisy.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
// Gesture handler's own mocks of its native module (it has none under jest).
require('react-native-gesture-handler/jestSetup');
// The recycling list measures its layout, which the test renderer has none of: a phone-sized
// window of 100-point rows (the library's own test set-up, less its outdated export).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width, height) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
