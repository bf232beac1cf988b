/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-audio cannot be imported under jest; the app reaches it only through its audio adapters,
// which tests replace with fakes.
jest.mock('expo-audio', () => ({ __esModule: true }));

// Fonts are shipped with the app and loaded at start-up; under jest every face counts as loaded.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// Sheets slide in and out at once under jest, so a test sees a sheet open or closed right after
// the press that did it, without waiting on animation frames.
require('./src/widgets/sheet').sheetMotion.openMs = 0;
require('./src/widgets/sheet').sheetMotion.closeMs = 0;
