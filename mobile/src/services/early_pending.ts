// The pending list, asked for in the task that switches to its tab rather than once the screen's
// code has been fetched and run: on a slow link the request then travels beside the code, and
// the list shows one round trip sooner. The screen takes the read once, while it is fresh; a
// reload asks again.
import { api } from './api_service';

export const PENDING_PATH = '/comprobantes/pendientes';

/** A read older than this is dropped: the screen asks again. */
export const EARLY_PENDING_FRESH_MS = 10_000;

let early: { at: number; reading: Promise<unknown> } | null = null;

export function askPendingEarly(now: number = Date.now()): void {
  const reading = api.get(PENDING_PATH);
  // Its failure is the screen's to show, when it takes the read; until then it is no error.
  reading.catch(() => undefined);
  early = { at: now, reading };
}

/** Forgets a read not taken: its tab was left before its screen was built. */
export function dropEarlyPending(): void {
  early = null;
}

/** The read `askPendingEarly` started, once; null when there is none or it is stale. */
export function takeEarlyPending(now: number = Date.now()): Promise<unknown> | null {
  const taken = early;
  early = null;
  return taken !== null && now - taken.at <= EARLY_PENDING_FRESH_MS ? taken.reading : null;
}
