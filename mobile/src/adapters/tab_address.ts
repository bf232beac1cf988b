// A screen's tabs as addresses of their own. On the phone there is no address bar: a tab is only
// what the screen shows, and the system back button leaves the home shell as before.

/** Shows `path` as the current address, a step the browser's back returns from. */
export function showTabAddress(_path: string): void {}

/**
 * `onLanding` is asked when the browser's back or forward lands on an address this screen wrote;
 * it takes the step (true) by showing that tab. Returns the unsubscribe.
 */
export function subscribeTabAddress(_onLanding: (path: string) => boolean): () => void {
  return () => undefined;
}
