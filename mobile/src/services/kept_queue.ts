// What the upload queue and the outbox have in common: a list of work kept on the device, in a
// store's index, that goes to the service one entry at a time and only with its own user's token.
// It keeps the entries as last read, changes the index as another tab may have left it, knows
// who is signed in, tries an entry twice more right away after a failure, plans the next drain on
// a growing pause, and drains oldest first. What an entry is and how one is sent is the owning
// module's; this one never talks to the service itself.
import { useEffect, useSyncExternalStore } from 'react';

import { subscribeResumed } from '../adapters/lifecycle';
import { subscribeOnline } from '../adapters/network';
import type { UploadStore } from '../adapters/store_types';
import { signedInOwner } from './owner';
import { subscribeServiceBack } from './reachability';
import { retryTimer } from './retry_pause';

/** The two attempts that follow a failure right away, after these pauses. */
export const QUICK_RETRY_DELAYS_MS: readonly number[] = [1000, 3000];

export interface KeptEntry {
  id: string;
  /** Company and user the work was kept by; only they may send it. */
  owner: string;
  createdAt: number;
  /** `sending` is never stored: a try cut short by the app closing is simply waiting again. */
  state: 'waiting' | 'sending' | 'refused';
}

/** How one try of an entry ended, as the owning module's `attempt` tells it. */
export interface KeptAttempt {
  status: 'sent' | 'waiting' | 'refused' | 'signed-out';
}

export interface KeptQueueOptions<E extends KeptEntry> {
  store: UploadStore;
  /** One stored entry as the module knows it; null drops what cannot be read. */
  readEntry(value: unknown): E | null;
  /** One try of the entry `id`; runs through `exclusive`. */
  attempt(id: string): Promise<KeptAttempt>;
  /** Outcomes of a drain's try that show the service answering: the growing pause starts over. */
  answeredBy: readonly KeptAttempt['status'][];
  /** What the entry shows besides `sending`, for entries not being sent. */
  decorate?(entry: E): E;
}

export interface KeptQueue<E extends KeptEntry> {
  /** Every entry as last read, whoever kept it. */
  entries(): readonly E[];
  ensureLoaded(): Promise<void>;
  /** Applies `change` to the stored index (as another tab may have left it) and keeps the result. */
  changeIndex(change: (list: E[]) => E[]): Promise<void>;
  /** The signed-in owner, shown to subscribers when it changed. */
  refreshOwner(): Promise<string | null>;
  /** The signed-in user's entries, read first when nothing was read yet. */
  ownEntries(): Promise<E[]>;
  /** One try at a time, whoever asks for it. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Shown as `sending` while `task` runs. */
  whileSending<T>(id: string, task: () => Promise<T>): Promise<T>;
  /** Tells subscribers again, after a change that lives outside the index. */
  publish(): void;
  /** The two quick tries after a failure, then the growing pause, unless a try settles it. */
  retrySoon(id: string): void;
  /** The signed-in user's waiting entries, oldest first, stopping at the first that cannot go. */
  drain(): Promise<void>;
  /** Once at start-up: a drain now, and one on every return to the foreground, the connection or the service. */
  start(): void;
  /** Before a sign-out in a store that keeps nothing after it: the user's entries leave the
   *  index; `removeFiles` is given each one's id. */
  discardOwnOnSignOut(removeFiles: (id: string) => Promise<void>): Promise<void>;
  /** The signed-in user's entries, oldest first, kept up to date while the caller is shown. */
  useEntries(): readonly E[];
  /** For tests: forget what was read, as a fresh start of the app would. */
  reset(): void;
}

export function newEntryId(now: number): string {
  return `${now.toString(36)}-${Math.floor(Math.random() * 0x1_0000_0000).toString(36)}`;
}

export function keptQueue<E extends KeptEntry>(options: KeptQueueOptions<E>): KeptQueue<E> {
  const { store, readEntry, attempt, answeredBy } = options;
  const decorate = options.decorate ?? ((entry: E) => entry);

  let entries: E[] = [];
  let loaded: Promise<void> | null = null;
  const sendingIds = new Set<string>();
  let currentOwner: string | null = null;
  let snapshot: readonly E[] = [];
  const listeners = new Set<() => void>();
  // Bumped by the tests' reset, so that work left over from an earlier test changes nothing.
  let generation = 0;

  function publish(): void {
    snapshot = entries
      .filter((e) => currentOwner !== null && e.owner === currentOwner)
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((e) => (sendingIds.has(e.id) ? { ...e, state: 'sending' as const } : decorate(e)));
    for (const l of listeners) l();
  }

  function readIndex(list: unknown[]): E[] {
    return list.map(readEntry).filter((e): e is E => e !== null);
  }

  function ensureLoaded(): Promise<void> {
    const at = generation;
    loaded ??= store
      .readIndex()
      .then((list) => {
        if (at === generation) entries = readIndex(list);
      })
      .catch(() => {
        entries = [];
      });
    return loaded;
  }

  async function changeIndex(change: (list: E[]) => E[]): Promise<void> {
    await ensureLoaded();
    const at = generation;
    const next = await store.updateIndex((stored) => change(readIndex(stored)));
    if (at !== generation) return;
    entries = readIndex(next);
    publish();
  }

  async function refreshOwner(): Promise<string | null> {
    const owner = await signedInOwner();
    if (owner !== currentOwner) {
      currentOwner = owner;
      publish();
    }
    return owner;
  }

  async function ownEntries(): Promise<E[]> {
    await ensureLoaded();
    const owner = await refreshOwner();
    return entries.filter((e) => e.owner === owner);
  }

  let chain: Promise<unknown> = Promise.resolve();
  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  }

  async function whileSending<T>(id: string, task: () => Promise<T>): Promise<T> {
    sendingIds.add(id);
    publish();
    try {
      return await task();
    } finally {
      sendingIds.delete(id);
      publish();
    }
  }

  // While an entry waits for the service, the next drain is planned on a growing pause.
  const retry = retryTimer(() => void drain());
  const quickRetries = new Set<string>();

  function retrySoon(id: string): void {
    if (quickRetries.has(id)) return;
    quickRetries.add(id);
    const at = generation;
    void (async () => {
      try {
        for (const pause of QUICK_RETRY_DELAYS_MS) {
          await new Promise((resolve) => setTimeout(resolve, pause));
          if (at !== generation || (await attempt(id)).status !== 'waiting') return;
        }
        retry.failed();
      } finally {
        quickRetries.delete(id);
      }
    })();
  }

  let draining: Promise<void> | null = null;
  let drainAgain = false;

  function drain(): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    draining = (async () => {
      try {
        do {
          drainAgain = false;
          await ensureLoaded();
          const owner = await refreshOwner();
          if (owner === null) return;
          const waiting = entries
            .filter((e) => e.owner === owner && e.state === 'waiting')
            .sort((a, b) => a.createdAt - b.createdAt);
          for (const entry of waiting) {
            const outcome = await attempt(entry.id);
            if (outcome.status === 'signed-out') return;
            if (outcome.status === 'waiting') {
              retry.failed();
              return;
            }
            if (answeredBy.includes(outcome.status)) retry.succeeded();
          }
        } while (drainAgain);
      } catch {
        // A store that cannot be read now may be readable at the next trigger.
      } finally {
        draining = null;
      }
    })();
    return draining;
  }

  let started = false;

  function start(): void {
    if (started) return;
    started = true;
    subscribeResumed(() => void drain());
    subscribeOnline(() => void drain());
    subscribeServiceBack(() => {
      retry.succeeded();
      void drain();
    });
    void drain();
  }

  async function discardOwnOnSignOut(removeFiles: (id: string) => Promise<void>): Promise<void> {
    if (store.keptAfterSignOut) return;
    await exclusive(async () => {
      await ensureLoaded();
      const owner = await refreshOwner();
      if (owner === null) return;
      const gone = entries.filter((e) => e.owner === owner).map((e) => e.id);
      await changeIndex((list) => list.filter((e) => !gone.includes(e.id)));
      await Promise.all(gone.map(removeFiles));
    });
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  const getSnapshot = () => snapshot;

  function useEntries(): readonly E[] {
    useEffect(() => {
      void ensureLoaded().then(refreshOwner).catch(() => undefined);
    }, []);
    return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  }

  function reset(): void {
    generation += 1;
    entries = [];
    loaded = null;
    sendingIds.clear();
    currentOwner = null;
    snapshot = [];
    draining = null;
    drainAgain = false;
    quickRetries.clear();
    retry.cancel();
    chain = Promise.resolve();
  }

  return {
    entries: () => entries,
    ensureLoaded,
    changeIndex,
    refreshOwner,
    ownEntries,
    exclusive,
    whileSending,
    publish,
    retrySoon,
    drain,
    start,
    discardOwnOnSignOut,
    useEntries,
    reset,
  };
}
