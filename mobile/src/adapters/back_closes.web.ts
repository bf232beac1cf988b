// "Back closes what is on top", in the browser: an open sheet or dialog owns one history entry (a
// copy of the page's own, so the address stays), and the browser's back or Escape closes the
// overlay on top and nothing else. Its own entry means back never leaves the app from under a
// sheet, even on the first page of the tab's history. The app's back-gesture listener hands each
// popstate here first, so neither the router nor a screen's own back handler sees these steps.

import { setOverlayStep, whenHistorySettled } from './back_action';

type Entry = { close: () => void; isOpen: boolean };

/** Our history entries, oldest first; they are the topmost entries of the page's history. */
const entries: Entry[] = [];
/** Every overlay shown, oldest first, whether or not its entry is written yet: Escape's list. */
const shown: Entry[] = [];
/** Steps back we took ourselves, whose popstate nobody else must see. */
let ownSteps = 0;
let listening = false;
let trimQueued = false;

/** True when this popstate was an overlay's (closed here); the caller then stops it. */
function takeOverlayPopState(): boolean {
  if (ownSteps > 0) {
    ownSteps--;
    return true;
  }
  // One step back steps over the entry of the overlay on top, which closes. (The router may have
  // rewritten an entry's state meanwhile, so the state landed on is not read.)
  const top = entries.pop();
  if (!top) return false;
  if (top.isOpen) {
    top.isOpen = false;
    const i = shown.indexOf(top);
    if (i >= 0) shown.splice(i, 1);
    top.close();
  }
  queueTrim();
  return true;
}

/** An Escape press handled here, whose key-up nobody else must see. */
let escapeTaken = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = shown[shown.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  escapeTaken = true;
  // Its entry leaves the history when the overlay unmounts.
  top.close();
}

// The browser's modals close on Escape's key-up: by then the overlay this press closed is gone,
// and the one beneath it would take the same press for its own.
function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !escapeTaken) return;
  escapeTaken = false;
  event.preventDefault();
  event.stopPropagation();
}

/** Takes the entries of overlays closed some other way (their own control, a choice) off the top. */
function trim(): void {
  trimQueued = false;
  let steps = 0;
  while (entries.length > 0 && !entries[entries.length - 1].isOpen) {
    entries.pop();
    steps++;
  }
  if (steps > 0) {
    ownSteps++;
    window.history.go(-steps);
  }
}

function queueTrim(): void {
  if (trimQueued) return;
  trimQueued = true;
  queueMicrotask(trim);
}

setOverlayStep(takeOverlayPopState);

export function subscribeBackCloses(close: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  if (!listening) {
    listening = true;
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
  }
  const entry: Entry = { close, isOpen: true };
  shown.push(entry);
  // A step sent forward again may still be on its way: a history write now would cut it off.
  whenHistorySettled(() => {
    if (!entry.isOpen) return;
    entries.push(entry);
    // A copy of the current entry: the router reads the same state and address there.
    window.history.pushState(window.history.state, '', window.location.href);
  });
  return () => {
    const i = shown.indexOf(entry);
    if (i >= 0) shown.splice(i, 1);
    if (!entry.isOpen) return;
    entry.isOpen = false;
    // Not yet given its entry: nothing to take back.
    if (entries.includes(entry)) queueTrim();
  };
}

/**
 * A navigation that replaces the whole location (signing out, a rejected token) writes over the
 * overlays' entries: the overlays then close with their screens, and must not step back over an
 * entry that is no longer theirs, which would land on the signed-in page beneath.
 */
export function releaseOverlayHistory(): void {
  for (const entry of shown) entry.isOpen = false;
  entries.length = 0;
  shown.length = 0;
}
