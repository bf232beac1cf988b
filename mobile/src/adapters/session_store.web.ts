// Where the signed-in user's and company's details are kept in a browser: the tab's own session
// storage, beside its token. Another tab signed in to another company keeps its own, and nothing
// of it stays on disk once the tab is closed. Copies an earlier version left in the storage shared
// by every tab are removed whenever the entry is written or removed.
import type { TextStore } from './store_types';

function storageOf(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    return typeof window !== 'undefined' ? window[kind] : null;
  } catch {
    return null;
  }
}

function dropSharedCopy(key: string): void {
  try {
    storageOf('localStorage')?.removeItem(key);
  } catch {
    // Nothing shared to remove.
  }
}

export const sessionStore: TextStore = {
  async getItem(key) {
    return storageOf('sessionStorage')?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    const s = storageOf('sessionStorage');
    if (!s) throw new Error('Almacenamiento de sesión no disponible');
    s.setItem(key, value);
    dropSharedCopy(key);
  },
  async removeItem(key) {
    storageOf('sessionStorage')?.removeItem(key);
    dropSharedCopy(key);
  },
};
