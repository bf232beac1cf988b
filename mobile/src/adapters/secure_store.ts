// The platform's encrypted credential store (Android Keystore-backed on the phone).
import * as SecureStore from 'expo-secure-store';

import type { TextStore } from './store_types';

export const secureStore: TextStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
