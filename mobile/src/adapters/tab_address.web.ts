// A screen's tabs as addresses of their own in the browser: choosing a tab writes its address as
// a new history entry, so a reload opens that tab and back returns to the tab before. The entries
// carry the router's own state (its record of where it is does not change: the screen is the
// same) and a mark, so that a back or forward landing on one of them is told apart from a step
// out of the screen, which stays the router's.
import { setTabStep } from './back_action';

const MARK = 'zelTabAddress';

type HistoryState = Record<string, unknown>;

function stateOf(value: unknown): HistoryState {
  return typeof value === 'object' && value !== null ? (value as HistoryState) : {};
}

function isMarked(value: unknown): boolean {
  return stateOf(value)[MARK] === true;
}

export function showTabAddress(path: string): void {
  if (typeof window === 'undefined' || window.location.pathname === path) return;
  // The entry the screen opened at becomes one of its tab addresses too.
  if (!isMarked(window.history.state)) window.history.replaceState({ ...stateOf(window.history.state), [MARK]: true }, '');
  window.history.pushState({ ...stateOf(window.history.state), [MARK]: true }, '', path);
}

let landing: ((path: string) => boolean) | null = null;

setTabStep((state) => {
  if (landing === null || !isMarked(state)) return false;
  return landing(window.location.pathname);
});

export function subscribeTabAddress(onLanding: (path: string) => boolean): () => void {
  landing = onLanding;
  return () => {
    if (landing === onLanding) landing = null;
  };
}
