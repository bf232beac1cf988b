// Where the signed-in user's and company's details are kept. On the phone the app is one session
// on one device: the persistent key-value store.
import { kvStore } from './kv_store';
import type { TextStore } from './store_types';

export const sessionStore: TextStore = kvStore;
