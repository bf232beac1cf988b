// Back closes the overlay on top: sheets and dialogs call this while they are shown.
import { useLayoutEffect, useRef } from 'react';

import { subscribeBackCloses } from '../adapters/back_closes';

/**
 * While the calling sheet or dialog is shown, back (the system button; in a browser its back and
 * Escape) closes it instead of leaving the screen. The one shown last is asked first.
 */
export function useBackButtonCloses(close: () => void, isOpen = true): void {
  const latest = useRef(close);
  latest.current = close;
  // A layout effect: the overlay's history step is taken back in the same commit that removes the
  // overlay, before a following back press can be queued behind it.
  useLayoutEffect(() => {
    if (!isOpen) return undefined;
    return subscribeBackCloses(() => latest.current());
  }, [isOpen]);
}
