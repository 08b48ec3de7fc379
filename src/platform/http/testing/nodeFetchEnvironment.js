// Jest environment for the tests that talk to a real local HTTP server. The app's Jest setup
// replaces the global fetch with Expo's native fetch, which has no native side under Jest;
// this environment keeps Node's own fetch reachable as `nodeFetch` for those tests.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const nodeFetch = globalThis.fetch;
    Object.defineProperty(this.global, 'nodeFetch', { value: nodeFetch, enumerable: false });
  }
};
