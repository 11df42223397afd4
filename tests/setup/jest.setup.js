/* global jest */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The app renders under StrictMode. React Native's own Animated (native driver) looks views up with
// findNodeHandle, which React reports under StrictMode; that one report is about React Native's
// internals, not the app, and is left out of the test output. Every other console error shows.
const consoleError = console.error;
const { format } = require('node:util');
console.error = (...args) => {
  if (format(...args).startsWith('findNodeHandle is deprecated in StrictMode')) return;
  consoleError(...args);
};
