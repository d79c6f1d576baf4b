'use strict';
// jest-expo replaces the global fetch with Expo's native one, which sends nothing under jest.
// Keep Node's own fetch where the tests that talk to a real local server can reach it.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KavrelTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch.bind(globalThis);
    this.global.__NodeFormData = globalThis.FormData;
    this.global.__NodeBlob = globalThis.Blob;
    this.global.__NodeFile = globalThis.File;
    this.global.__NodeHeaders = globalThis.Headers;
    this.global.__NodeTextDecoder = globalThis.TextDecoder;
    this.global.__NodeTextEncoder = globalThis.TextEncoder;
  }
};
