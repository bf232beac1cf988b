// How many vouchers still lack a photo, as last read from the service (the dashboard's figure or
// the pending answer's "total"). Only the home shell's badge reads it; null means not known yet.
import { useSyncExternalStore } from 'react';

import { api, isJsonObject } from './api_service';

let count: number | null = null;
const listeners = new Set<() => void>();

export function setPendingCount(next: number | null): void {
  if (next === count) return;
  count = next;
  for (const l of listeners) l();
}

export function getPendingCount(): number | null {
  return count;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePendingCount(): number | null {
  return useSyncExternalStore(subscribe, getPendingCount, getPendingCount);
}

/**
 * The pending answer's "total": the service caps the list it sends, so the list's length may be
 * short of the real count. An answer without a readable total counts what it lists.
 */
export function pendingTotalOf(answer: unknown, listed: number): number {
  const total = isJsonObject(answer) ? answer.total : undefined;
  return typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : listed;
}

/** Asks the service again, after something (a photo arriving) changed the count. */
export async function refreshPendingCount(): Promise<void> {
  try {
    const answer = await api.get('/comprobantes/pendientes');
    const list = isJsonObject(answer) ? answer.pendientes : answer;
    setPendingCount(pendingTotalOf(answer, Array.isArray(list) ? list.length : 0));
  } catch {
    // The badge keeps its figure until the next load.
  }
}
