import type { FocusEvent } from 'react-native';

/**
 * Makes a focused field wholly visible inside its scroll area. The browser's own scroll on focus
 * leaves a field that is already partly shown where it is, half hidden at the area's edge.
 */
export function revealFocused(event: FocusEvent): void {
  const target: unknown = event.target;
  if (target instanceof HTMLElement) target.scrollIntoView({ block: 'nearest' });
}
