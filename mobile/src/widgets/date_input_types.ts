// What both date inputs (the phone's picker and the browser's) take, and the day they hand back.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface DateInputProps {
  value: Date;
  minimumDate: Date;
  /** Worked out at the moment of the tap. */
  maximumDate: () => Date;
  onPicked: (date: Date) => void;
  accessibilityLabel: string;
  /** The day as the children show it, read after the label. */
  valueText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function atLocalMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
