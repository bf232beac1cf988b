// Renders a screen the way the app hosts it: safe-area frame and the message-bar host.
import { render, screen, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost } from '../widgets/message_bar';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** The tree `renderScreen` draws; `rerender(screenTree(other))` leaves the screen for another one
 *  under the same message-bar host. */
export function screenTree(ui: ReactElement): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {ui}
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

export function renderScreen(ui: ReactElement, options?: RenderOptions) {
  return render(screenTree(ui), options);
}

/** Every text the rendered screen shows, in reading order. */
export function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}
