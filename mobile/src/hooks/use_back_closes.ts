// Back closes the overlay on top: sheets and dialogs call this while they are shown.
import { useEffect, useRef } from 'react';

import { subscribeBackCloses } from '../adapters/back_closes';

/**
 * While the calling sheet or dialog is shown, back (the system button; in a browser its back and
 * Escape) closes it instead of leaving the screen. The one shown last is asked first.
 */
export function useBackButtonCloses(close: () => void, isOpen = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!isOpen) return undefined;
    return subscribeBackCloses(() => latest.current());
  }, [isOpen]);
}
