// Whether the service answered the last request. A service that comes back is not a connection
// that comes back: the device may have stayed online all along, so no connectivity event tells
// the app that waiting work can go and that screens showing an error may load again. ApiService
// notes every outcome here; whoever waits for the service subscribes.
import { useEffect, useRef } from 'react';

let unreachable = false;
const listeners = new Set<() => void>();

/** Answers that say "not now" rather than "no": the same ones the upload queue retries. */
export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * A failure that says "not now" rather than "no": no answer at all (no connection, refused, cut
 * off), a timeout, the service down or busy. What the outbox waits out and kept answers stand in
 * for; a refusal (4xx) and a rejected token are not.
 */
export function isUnreachable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const status = (e as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number') return isRetryableStatus(status);
  if ((e as { name?: unknown }).name === 'UnauthorizedException') return false;
  return e instanceof TypeError;
}

/** A request that got no answer, or one of the answers above. */
export function noteUnreachable(): void {
  unreachable = true;
}

/** Any other answer: when the service had been out of reach, everyone waiting hears it is back. */
export function noteReached(): void {
  if (!unreachable) return;
  unreachable = false;
  for (const listener of [...listeners]) listener();
}

export function isServiceUnreachable(): boolean {
  return unreachable;
}

/** Calls `onBack` each time a request is answered after others were not. */
export function subscribeServiceBack(onBack: () => void): () => void {
  listeners.add(onBack);
  return () => {
    listeners.delete(onBack);
  };
}

/** A screen's `onBack` while it is shown; the latest function given is the one called. */
export function useServiceBack(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => subscribeServiceBack(() => latest.current()), []);
}

/** For tests: a fresh start. */
export function resetReachabilityForTest(): void {
  unreachable = false;
  listeners.clear();
}
