// The app's "resumed" notification: it fires when the app returns to the foreground.
import { AppState, type AppStateStatus } from 'react-native';

export function subscribeResumed(onResumed: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onResumed();
    last = next;
  });
  return () => sub.remove();
}

/**
 * Whether the app is on screen: false when it goes to the background (on the web, when its tab
 * is hidden), true again when it comes back.
 */
export function subscribeForeground(onChange: (inForeground: boolean) => void): () => void {
  // "inactive" is a passing state (a system sheet over the app): the app is still seen then.
  let last = AppState.currentState !== 'background';
  const sub = AppState.addEventListener('change', (next) => {
    const now = next !== 'background';
    if (now !== last) onChange(now);
    last = now;
  });
  return () => sub.remove();
}
