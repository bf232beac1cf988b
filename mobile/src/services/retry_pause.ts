// The pause before the next try of work that waits for the service: 5 s after the first failure,
// doubling up to 5 minutes, back to 5 s after any success. The events the queues listen to
// (start, foreground, connection back) still start a try at once; this timer covers the service
// coming back while the device stayed online and the app stayed open.
export const FIRST_PAUSE_MS = 5_000;
export const LONGEST_PAUSE_MS = 5 * 60_000;

export interface RetryTimer {
  /** A try failed: the next one runs after the current pause, which then doubles. */
  failed(): void;
  /** A try got through: the pause starts again from the shortest. */
  succeeded(): void;
  /** Nothing waits any more (or the app starts afresh): no try is planned. */
  cancel(): void;
}

export function retryTimer(run: () => void): RetryTimer {
  let pause = FIRST_PAUSE_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    failed() {
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        run();
      }, pause);
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    },
    succeeded() {
      pause = FIRST_PAUSE_MS;
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pause = FIRST_PAUSE_MS;
    },
  };
}
