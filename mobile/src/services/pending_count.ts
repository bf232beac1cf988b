// How many vouchers still lack a photo, as last read from the service (the dashboard's figure or
// the pending list). Only the home shell's badge reads it; null means not known yet.
import { useSyncExternalStore } from 'react';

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
