// The persistent key-value store (async-storage: SQLite on Android, localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TextStore } from './store_types';

export const kvStore: TextStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
