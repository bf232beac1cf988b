// An action at the foot of a `WaitingRow` ("Editar", "Reintentar", "Descartar").
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, fontSizes, spacing, touchBox } from '../theme';

/** A row's action; `isBusy` shows it at work (and, with `isDisabled`, not to be pressed again). */
export function WaitingRowAction(props: {
  label: string;
  onPress: () => void;
  isDiscard?: boolean;
  isDisabled?: boolean;
  isBusy?: boolean;
  busyTestID?: string;
}) {
  const { label, onPress, isDiscard = false, isDisabled, isBusy, busyTestID } = props;
  return (
    <Pressable
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      aria-disabled={isDisabled}
      aria-busy={isBusy}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {isBusy ? <ActivityIndicator size="small" color={colors.greyText} testID={busyTestID} /> : null}
      <Text style={[styles.actionText, isDiscard && styles.discardText, isDisabled && styles.actionDisabled]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { ...touchBox, paddingHorizontal: spacing.xs, flexDirection: 'row', gap: spacing.xs },
  pressed: { opacity: 0.7 },
  actionText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  discardText: { color: colors.redText },
  actionDisabled: { color: colors.greyText },
});
