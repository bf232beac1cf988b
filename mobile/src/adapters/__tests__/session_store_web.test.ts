/*
 * Checks the browser's session store against two in-memory stores placed on a fake window. The
 * same key is put in the shared store first, so the test can see that writing and removing through
 * the session store also clears that copy.
 */
import { sessionStore } from '../session_store.web';

/** A browser's two stores: one per tab, one shared by every tab of the site. */
function fakeStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key gives null, as in a real Storage, not the undefined of a Map.
    getItem: (k) => items.get(k) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (k) => void items.delete(k),
    setItem: (k, v) => void items.set(k, String(v)),
  };
}

const win = { sessionStorage: fakeStorage(), localStorage: fakeStorage() };

beforeAll(() => {
  (globalThis as { window?: unknown }).window = win;
});
// Takes the fake window away again, so later code does not mistake the environment for a browser.
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});

describe('the browser session store', () => {
  it('keeps the details in the tab\'s own storage and clears a copy left in the shared one', async () => {
    // The two copies hold different names, so a read shows which store it came from.
    win.localStorage.setItem('zel_user', '{"namefull_user":"Tomás"}');
    await sessionStore.setItem('zel_user', '{"namefull_user":"Ana"}');
    expect(win.sessionStorage.getItem('zel_user')).toBe('{"namefull_user":"Ana"}');
    expect(win.localStorage.getItem('zel_user')).toBeNull();
    expect(await sessionStore.getItem('zel_user')).toBe('{"namefull_user":"Ana"}');

    win.localStorage.setItem('zel_empresa', '{}');
    await sessionStore.removeItem('zel_empresa');
    expect(win.localStorage.getItem('zel_empresa')).toBeNull();
    await sessionStore.removeItem('zel_user');
    expect(await sessionStore.getItem('zel_user')).toBeNull();
  });
});
