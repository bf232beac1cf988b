// The user's "back" gesture in a browser: its back button or gesture. By the time the browser
// reports it, it has already moved to the previous entry of its history. When a handler returns
// true the screen stays: the browser is sent forward again to the entry it left, and neither move
// reaches the router. That needs the one listener to be registered before the router's own (the
// browser calls them in that order), so start-up calls `watchBackGestures` before the router
// starts listening. As on the phone, the handler subscribed last is asked first, and false lets
// the back through.
const handlers: Array<() => boolean> = [];
let returning = false;
/** Asked before the handlers: a sheet or dialog on top takes the step (true) and closes. */
let overlayStep: () => boolean = () => false;
/** Work that must wait until the browser is back on the entry it left. */
const afterReturn: Array<() => void> = [];

export function setOverlayStep(take: () => boolean): void {
  overlayStep = take;
}

/** Asked after the overlays: a step between two addresses of the screen on top (its tabs). */
let tabStep: (landing: unknown) => boolean = () => false;

export function setTabStep(take: (landing: unknown) => boolean): void {
  tabStep = take;
}

/** Runs `work` now, or once a step sent forward again has landed (history writes must wait). */
export function whenHistorySettled(work: () => void): void {
  if (returning) afterReturn.push(work);
  else work();
}

function onPopState(event: PopStateEvent): void {
  if (returning) {
    returning = false;
    event.stopImmediatePropagation();
    for (const work of afterReturn.splice(0)) work();
    return;
  }
  // A sheet or dialog on top takes the step first: back closes it and nothing else.
  if (overlayStep()) {
    event.stopImmediatePropagation();
    return;
  }
  // Between the home shell's tab addresses the shell itself follows; the router never sees it.
  if (tabStep(event.state)) {
    event.stopImmediatePropagation();
    return;
  }
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (!handlers[i]()) continue;
    event.stopImmediatePropagation();
    returning = true;
    window.history.forward();
    return;
  }
}

let watching = false;

export function watchBackGestures(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('popstate', onPopState, true);
}

export function subscribeBack(onBack: () => boolean): () => void {
  watchBackGestures();
  handlers.push(onBack);
  return () => {
    const i = handlers.lastIndexOf(onBack);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** The phone's system back button: browsers have none (their back belongs to their history). */
export function subscribeDeviceBack(_onBack: () => boolean): () => void {
  return () => undefined;
}
