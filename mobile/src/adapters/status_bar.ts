// Status-bar styling: the bar stays transparent over the screen (edge-to-edge), with dark or light icons.
import { setStatusBarStyle } from 'expo-status-bar';

export type StatusBarIcons = 'dark' | 'light';

export function setStatusBar(icons: StatusBarIcons): void {
  try {
    setStatusBarStyle(icons);
  } catch {
    // Styling the bar is cosmetic; a platform without it keeps its default.
  }
}
