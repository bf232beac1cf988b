// A tappable area that opens the platform's date picker (the phone's calendar dialog). The area
// draws whatever the caller puts inside; the picked day comes back at local midnight.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable } from 'react-native';

import { atLocalMidnight, type DateInputProps } from './date_input_types';

export { atLocalMidnight, type DateInputProps };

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
  const open = () => {
    DateTimePickerAndroid.open({
      mode: 'date',
      value,
      minimumDate,
      maximumDate: maximumDate(),
      onValueChange: (_event, date) => onPicked(atLocalMidnight(date)),
      // Cancelling the dialog changes nothing.
      onDismiss: () => undefined,
    });
  };
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
    >
      {children}
    </Pressable>
  );
}
