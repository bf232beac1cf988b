// "Back closes what is on top", in the browser: an open sheet or dialog owns one history entry (a
// copy of the page's own, so the address stays), and the browser's back or Escape closes the
// overlay on top and nothing else. The router never sees those steps: the overlays' popstate is
// taken (in the capture phase) before the router's listener, which would otherwise rebuild the stack.

type Entry = { close: () => void; isOpen: boolean };

/** Our history entries, oldest first; they are the topmost entries of the page's history. */
const entries: Entry[] = [];
/** Steps back we took ourselves, whose popstate the router must not see. */
let ownSteps = 0;
let installed = false;
let trimQueued = false;

function onPopState(event: PopStateEvent): void {
  if (ownSteps > 0) {
    ownSteps--;
    event.stopImmediatePropagation();
    return;
  }
  // One step back: it steps over the entry of the overlay on top, which closes. (The router may
  // have rewritten an entry's state in between, so the state landed on is not read.)
  const top = entries.pop();
  if (!top) return;
  event.stopImmediatePropagation();
  if (top.isOpen) {
    top.isOpen = false;
    top.close();
  }
  queueTrim();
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

function queueTrim(): void {
  if (trimQueued) return;
  trimQueued = true;
  queueMicrotask(trim);
}

export function subscribeBackCloses(close: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  if (!installed) {
    installed = true;
    window.addEventListener('popstate', onPopState, true);
    window.addEventListener('keydown', onKeyDown, true);
  }
  const entry: Entry = { close, isOpen: true };
  entries.push(entry);
  // A copy of the current entry: the router reads the same state and address there.
  window.history.pushState(window.history.state, '', window.location.href);
  return () => {
    if (!entry.isOpen) return;
    entry.isOpen = false;
    queueTrim();
  };
}
