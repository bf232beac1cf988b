// A tappable area that opens the platform's date picker (the phone's calendar dialog). The area
// draws whatever the caller puts inside; the picked day comes back at local midnight.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface DateInputProps {
  value: Date;
  minimumDate: Date;
  /** Worked out at the moment of the tap. */
  maximumDate: () => Date;
  onPicked: (date: Date) => void;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function atLocalMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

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
