// What is wrong with one field, drawn under it in red, and the mark of a field a save requires.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '../theme';
import { Icon } from './icons';

export function FieldError({ message, testID }: { message?: string; testID?: string }) {
  if (!message) return null;
  return (
    <View style={styles.row} testID={testID ?? 'field-error'}>
      <Icon name="alert-circle" size={16} color={colors.redText} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

/** The red asterisk after a required field's label; its field says "required" to assistive
 *  technology itself, so the mark is hidden from it. */
export function RequiredMark() {
  return (
    <Text style={styles.mark} aria-hidden importantForAccessibility="no">
      {' *'}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs + 2, marginTop: spacing.xs + 2 },
  text: { flexShrink: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.redText },
  mark: { color: colors.redText, fontFamily: fonts.bold },
});
