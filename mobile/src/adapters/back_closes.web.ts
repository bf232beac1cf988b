// "Back closes what is on top", in the browser: an open sheet or dialog owns one history entry (a
// copy of the page's own, so the address stays), and the browser's back or Escape closes the
// overlay on top and nothing else. The router never sees those steps: the overlays' popstate is
// taken (in the capture phase) before the router's listener, which would otherwise rebuild the stack.

type Entry = { token: number; close: () => void; isOpen: boolean };

const MARK = 'zelOverlay';

/** Our history entries, oldest first; they are the topmost entries of the page's history. */
const entries: Entry[] = [];
let nextToken = 1;
/** Steps back we took ourselves, whose popstate the router must not see. */
let ownSteps = 0;
let installed = false;
let trimQueued = false;

function markOf(state: unknown): number | undefined {
  if (state !== null && typeof state === 'object' && MARK in state) {
    const value = (state as Record<string, unknown>)[MARK];
    return typeof value === 'number' ? value : undefined;
  }
  return undefined;
}

function onPopState(event: PopStateEvent): void {
  if (ownSteps > 0) {
    ownSteps--;
    event.stopImmediatePropagation();
    return;
  }
  if (entries.length === 0) return;
  // Every entry above the one now shown has been stepped over: close what is still open there.
  const mark = markOf(event.state);
  const keep = mark === undefined ? 0 : entries.findIndex((e) => e.token === mark) + 1;
  if (keep >= entries.length) return;
  event.stopImmediatePropagation();
  const gone = entries.splice(keep);
  for (const entry of gone.reverse()) {
    if (entry.isOpen) {
      entry.isOpen = false;
      entry.close();
    }
  }
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = [...entries].reverse().find((e) => e.isOpen);
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  // It leaves the list when the overlay unmounts, which also takes its entry out of the history.
  top.close();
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

export function subscribeBackCloses(close: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  if (!installed) {
    installed = true;
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener('keydown', onKeyDown, true);
  }
  const entry: Entry = { token: nextToken++, close, isOpen: true };
  entries.push(entry);
  const base = window.history.state as Record<string, unknown> | null;
  window.history.pushState({ ...(base ?? {}), [MARK]: entry.token }, '', window.location.href);
  return () => {
    if (!entry.isOpen) return;
    entry.isOpen = false;
    if (!trimQueued) {
      trimQueued = true;
      queueMicrotask(trim);
    }
  };
}
