/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-audio cannot be imported under jest; the app reaches it only through its audio adapters,
// which tests replace with fakes.
jest.mock('expo-audio', () => ({ __esModule: true }));
