// The user's "back" gesture on the phone: the system back button. A handler that returns true has
// dealt with it, and the screen stays; false lets the app's navigation go back as usual. The
// handler subscribed last is asked first.
import { BackHandler } from 'react-native';

export function subscribeBack(onBack: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => sub.remove();
}

/** The system back button alone; on the phone that is every back gesture there is. */
export const subscribeDeviceBack = subscribeBack;

/** Nothing to set up on the phone: the system back button asks its handlers itself. */
export function watchBackGestures(): void {}

/** The browser's overlays take their back steps first; the phone's subscribe like any handler. */
export function setOverlayStep(_take: () => boolean): void {}

/** The browser's tab addresses take their own back steps; the phone keeps none. */
export function setTabStep(_take: (landing: unknown) => boolean): void {}

/** The phone's back button writes no history: nothing to wait for. */
export function whenHistorySettled(work: () => void): void {
  work();
}
