/*
 * Checks where a dragged sheet comes to rest, as pure arithmetic, and how a rendered sheet behaves
 * between being told to close and having closed. Fake timers hold the second case inside that
 * interval.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost, showSuccessBar } from '../message_bar';
import { restAfterDrag, Sheet, type SheetHandle } from '../sheet';

describe('restAfterDrag', () => {
  // The detail sheet's rests on an 844 px window (50 %, 92 %, 95 %), and a 200 px content sheet.
  const detail = [422, 776, 802];
  // Columns are the visible height, the velocity (positive is downwards), the rest heights and the
  // expected index, where -1 means closed. With no velocity the nearest rest wins, the bottom edge
  // counting as 0: 500 is 78 from 422 and 276 from 776, giving 0, while 150 is nearer to 0 than to
  // 422, giving -1.
  it.each<[string, number, number, readonly number[], number]>([
    ['let go where it rests', 776, 0, detail, 1],
    ['let go nearer the half height', 500, 0, detail, 0],
    ['let go a little above the lowest rest', 300, 0, detail, 0],
    ['let go nearer the bottom edge than the lowest rest', 150, 0, detail, -1],
    ['pushed up to the top', 844, 0, detail, 2],
    ['flicked down from high up', 700, 2, detail, -1],
    ['flicked up from the half height', 500, -1, detail, 1],
    ['a slow drag down carries a little further', 480, 0.6, detail, 0],
    ['content sheet let go above half its height', 120, 0, [200], 0],
    ['content sheet let go below half its height', 90, 0, [200], -1],
  ])('%s', (_name, visible, velocity, heights, expected) => {
    expect(restAfterDrag(visible, velocity, heights)).toBe(expected);
  });
});

describe('a sheet sliding away', () => {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  it('still draws a bar raised meanwhile above itself, and lets taps through to what it uncovers', () => {
    // Without fake timers the slide could finish before the bar is raised, and the window under
    // test would be gone.
    jest.useFakeTimers();
    const sheet = createRef<SheetHandle>();
    const onClosed = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Sheet ref={sheet} label="Foto del comprobante" onClosed={onClosed}>
          <Text>Tomar foto</Text>
        </Sheet>
        <MessageBarHost />
      </SafeAreaProvider>,
    );
    act(() => sheet.current?.close());
    act(() => showSuccessBar('Foto agregada exitosamente'));
    const window = screen.getByTestId('sheet-window');
    expect(within(window).getByText('Foto agregada exitosamente')).toBeTruthy();
    expect(screen.getAllByTestId('message-bar-success')).toHaveLength(1);
    expect(window.props.pointerEvents).toBe('none');

    act(() => jest.runAllTimers());
    // Running the timers ends the slide, and `onClosed` must report it exactly once.
    expect(onClosed).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
  });
});
