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
