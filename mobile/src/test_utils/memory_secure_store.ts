// The sign-in entries' storage for tests, in memory, for the whole test file:
//   jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));
import type { TextStore } from '../adapters/store_types';

/** What is stored, to look at or to change behind the app's back. */
export const secureValues = new Map<string, string>();

export const secureStore: TextStore = {
  getItem: async (k) => secureValues.get(k) ?? null,
  setItem: async (k, v) => void secureValues.set(k, v),
  removeItem: async (k) => void secureValues.delete(k),
};
