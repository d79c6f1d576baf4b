'use strict';
// Icons load their font through expo-font; report it loaded so tests are not noisy.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
// Gesture handler's own mocks of its native module (it has none under jest).
require('react-native-gesture-handler/jestSetup');
// Reanimated's resolver gives jest the worklets package's web build, which has no UI runtime;
// the gesture handler asks it for one as it loads, and would throw outside any test.
jest.mock('react-native-worklets', () => ({
  ...jest.requireActual('react-native-worklets'),
  getUIRuntimeHolder: () => ({}),
}));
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
// The keyboard library's own mocks (it has no native module under jest); its scrolling form and
// its avoiding view draw host elements of their own names, so that tests can tell them from plain
// views and read the props they were given.
jest.mock('react-native-keyboard-controller', () => {
  const React = jest.requireActual('react');
  const named = (name) => {
    const component = React.forwardRef((props, ref) =>
      React.createElement(name, { ...props, ref }),
    );
    component.displayName = name;
    return component;
  };
  return {
    ...jest.requireActual('react-native-keyboard-controller/jest'),
    KeyboardAwareScrollView: named('KeyboardAwareScrollView'),
    KeyboardAvoidingView: named('KeyboardAvoidingView'),
  };
});
