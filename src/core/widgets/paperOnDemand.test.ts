// The browser build hands the app's code this stand-in for the toolkit (metro.config.js): it
// must offer every export of the toolkit's own index, each the very same object.
/* eslint-disable @typescript-eslint/no-require-imports */
const index = require('react-native-paper/lib/module/index');
const onDemand = require('./paperOnDemand');

describe('the toolkit loaded on demand', () => {
  it('has every export of the toolkit, loading none before it is used', () => {
    expect(Object.keys(onDemand).sort()).toEqual(Object.keys(index).sort());
    for (const name of Object.keys(onDemand)) {
      expect(typeof Object.getOwnPropertyDescriptor(onDemand, name)?.get).toBe('function');
    }
  });

  it('gives the toolkit’s own objects', () => {
    expect(Object.keys(index).filter((name) => onDemand[name] !== index[name])).toEqual([]);
  });
});
