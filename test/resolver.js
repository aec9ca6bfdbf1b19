// Module resolution for the tests: Reanimated's own resolver (which picks the web builds of the files
// that call native-only APIs as they load, and brings Worklets' resolver with it) in front of React
// Native's preset resolver (which lets tests mock react-native's inner modules).
const reactNative = require('@react-native/jest-preset/jest/resolver');
const reanimated = require('react-native-reanimated/jest/resolver');

/** @type {import('jest-resolve').SyncResolver} */
module.exports = (request, options) =>
  reanimated(request, {
    ...options,
    defaultResolver: (path, next) =>
      reactNative(path, { ...next, defaultResolver: options.defaultResolver }),
  });
