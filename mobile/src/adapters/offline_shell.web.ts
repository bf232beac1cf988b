// The web build's files kept in the browser by its service worker (sw.js, made when the app is
// built), so a reload with no connection opens the app from the device. A new build installs in
// the background and waits; it takes over at the next start, here, before any screen is drawn,
// never in the middle of a form.
const TAKE_OVER_WAIT_MS = 3000;

export async function startOfflineShell(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Development serves no worker; without it the app simply needs its connection.
  if (process.env.NODE_ENV !== 'production') return;
  try {
    // Registering (and so looking for a new build) goes on in the background; only a build that
    // is already waiting holds up the start.
    void navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
    const registration = await navigator.serviceWorker.getRegistration('/');
    const waiting = registration?.waiting ?? null;
    if (waiting === null || navigator.serviceWorker.controller === null) return;
    await new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      setTimeout(resolve, TAKE_OVER_WAIT_MS);
    });
    // The page in front was drawn by the old build's files: it starts again with the new ones.
    window.location.reload();
    await new Promise<never>(() => undefined);
  } catch {
    // No worker (a private window, a browser that refuses it): the app works online as before.
  }
}
