// "Back closes what is on top": while a sheet or dialog is shown, the back gesture closes it
// instead of leaving the screen. The one shown last subscribes last and so is asked first.
import { subscribeBack } from './back_action';

/** Until the returned function is called, back closes this overlay through `close`. */
export function subscribeBackCloses(close: () => void): () => void {
  return subscribeBack(() => {
    close();
    return true;
  });
}

/** A navigation that replaces the whole location has taken over the history: nothing to hand back here. */
export function releaseOverlayHistory(): void {}
