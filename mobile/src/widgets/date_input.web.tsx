// The date picker on the web: the browser's own <input type="date">, laid invisibly over the area
// the caller draws, so a click anywhere on it opens the browser's calendar.
import { View } from 'react-native';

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
  style,
  testID,
  children,
}: DateInputProps) {
  return (
    <View style={[style, { position: 'relative' }]} testID={testID}>
      {children}
      <input
        type="date"
        aria-label={accessibilityLabel}
        value={toServiceDate(value)}
        min={toServiceDate(minimumDate)}
        onClick={(e) => {
          const input = e.currentTarget as PickerInput;
          input.max = toServiceDate(maximumDate());
          try {
            input.showPicker?.();
          } catch {
            // Some browsers refuse outside a direct gesture; the input still takes typed dates.
          }
        }}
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
