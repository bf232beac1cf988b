// Runs the latest callback each time the app returns to the foreground, while the screen is shown.
import { useEffect, useRef } from 'react';

import { subscribeResumed } from '../adapters/lifecycle';

export function useOnResumed(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => subscribeResumed(() => latest.current()), []);
}
