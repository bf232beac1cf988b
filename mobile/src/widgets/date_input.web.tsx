// The date picker on the web: the browser's own <input type="date">, laid invisibly over the area
// the caller draws, so a click anywhere on it opens the browser's calendar. For the keyboard the
// area is one control (the input's day, month and year would be three Tab stops): it shows its
// focus, and Enter or Space opens the same calendar.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { colors } from '../theme';

import { toServiceDate } from '../dates';

import { atLocalMidnight, type DateInputProps } from './date_input_types';

export { atLocalMidnight, type DateInputProps };

/** "yyyy-mm-dd" from the input, as a local calendar day; null when cleared or malformed. */
export function parseInputDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

type PickerInput = HTMLInputElement & { showPicker?: () => void };

export function DateInput({
  value,
  minimumDate,
  maximumDate,
  onPicked,
  accessibilityLabel,
  valueText,
  style,
  testID,
  children,
}: DateInputProps) {
  const inputRef = useRef<PickerInput | null>(null);
  const [focused, setFocused] = useState(false);
  const openPicker = (input: PickerInput | null) => {
    if (!input) return;
    input.max = toServiceDate(maximumDate());
    try {
      input.showPicker?.();
    } catch {
      // Some browsers refuse outside a direct gesture; a click on the area still opens it.
    }
  };
  // The browser's keys and focus events on the area itself.
  const keyboard = {
    focusable: true,
    role: 'button',
    'aria-label': valueText ? `${accessibilityLabel}, ${valueText}` : accessibilityLabel,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onKeyDown: (e: { nativeEvent: { key: string }; preventDefault: () => void }) => {
      if (e.nativeEvent.key !== 'Enter' && e.nativeEvent.key !== ' ') return;
      e.preventDefault();
      openPicker(inputRef.current);
    },
  } as object;
  // The focusable area and the input over it are siblings: a control inside a control would be
  // reachable twice by assistive technology.
  return (
    <View style={{ position: 'relative' }} testID={testID}>
      <View
        style={[style, focused ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: colors.primary, outlineOffset: 2 } : null]}
        {...keyboard}
      >
        {children}
      </View>
      <input
        ref={inputRef}
        type="date"
        tabIndex={-1}
        aria-hidden
        aria-label={accessibilityLabel}
        value={toServiceDate(value)}
        min={toServiceDate(minimumDate)}
        onClick={(e) => openPicker(e.currentTarget as PickerInput)}
        onChange={(e) => {
          const picked = parseInputDate(e.currentTarget.value);
          // A day typed outside the range is no pick, as on the phone, where it cannot be chosen.
          if (picked && picked >= atLocalMidnight(minimumDate) && picked <= maximumDate()) onPicked(picked);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          margin: 0,
          padding: 0,
          border: 'none',
          cursor: 'pointer',
        }}
      />
    </View>
  );
}
