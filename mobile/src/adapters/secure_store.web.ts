// Browsers have no encrypted credential store. The token is kept in the page's session storage:
// it never reaches disk across browser restarts and is gone when the tab closes.
import type { TextStore } from './store_types';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export const secureStore: TextStore = {
  async getItem(key) {
    return storage()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    const s = storage();
    if (!s) throw new Error('Almacenamiento de sesión no disponible');
    s.setItem(key, value);
  },
  async removeItem(key) {
    storage()?.removeItem(key);
  },
};
