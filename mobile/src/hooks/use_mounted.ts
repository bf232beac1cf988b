// Whether the screen that owns the hook is still shown: every state write after a wait checks it.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  // Set at the commit itself: work started from a layout effect may finish before passive effects run.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
