// "Back closes what is on top", in the browser: its back button (through the app's back gestures,
// which keep the page where it is) and Escape close the sheet or dialog shown last, and nothing else.
import { subscribeBack } from './back_action';

type Overlay = { close: () => void };

/** Open overlays, oldest first. */
const open: Overlay[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = open[open.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top.close();
}

export function subscribeBackCloses(close: () => void): () => void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('keydown', onKeyDown, true);
  }
  const overlay: Overlay = { close };
  open.push(overlay);
  const unsubscribeBack = subscribeBack(() => {
    close();
    return true;
  });
  return () => {
    const i = open.indexOf(overlay);
    if (i >= 0) open.splice(i, 1);
    unsubscribeBack();
  };
}
