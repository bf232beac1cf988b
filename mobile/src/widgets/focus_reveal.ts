import type { FocusEvent } from 'react-native';

/**
 * Makes a focused field wholly visible inside its scroll area. On the phone the system already
 * scrolls a tapped field clear of the keyboard and of what sits below the scroll area.
 */
export function revealFocused(_event: FocusEvent): void {}
