// The full-width button of forms and dialogs, in three looks, with a busy state.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, radius, spacing } from '../theme';
import { Icon, type IconName } from './icons';

export enum ButtonVariant {
  primary = 'primary',
  outline = 'outline',
  danger = 'danger',
}

/**
 * Keyed by every `ButtonVariant`, so a variant added without a look here fails to compile.
 * `content` colours the icon, the label and the spinner alike; filled looks repeat their fill as
 * the border, which keeps the same border width as `outline`.
 */
const buttonLook: Record<ButtonVariant, { fill: string; border: string; content: string }> = {
  [ButtonVariant.primary]: { fill: colors.primary, border: colors.primary, content: colors.white },
  [ButtonVariant.outline]: { fill: 'transparent', border: colors.primary, content: colors.primary },
  [ButtonVariant.danger]: { fill: colors.redSoft, border: colors.redSoft, content: colors.redText },
};

export type PrimaryButtonProps = {
  /**
   * Also the accessibility label, so the button keeps its name while the spinner replaces the
   * text.
   */
  label: string;
  /**
   * Without it the button still looks enabled and a press does nothing; only `busy` disables it.
   */
  onPress?: () => void;
  variant?: ButtonVariant;
  /** While busy the label gives way to a spinner and taps are ignored. */
  busy?: boolean;
  /**
   * Drawn before the label, and hidden with it while busy.
   */
  icon?: IconName;
  testID?: string;
};

export function PrimaryButton({
  label,
  onPress,
  variant = ButtonVariant.primary,
  busy = false,
  icon,
  testID,
}: PrimaryButtonProps) {
  const look = buttonLook[variant];
  return (
    <Pressable
      onPress={() => {
        // Checks `busy` again besides `disabled`, so the callback does not run even if a press
        // gets through.
        if (!busy && onPress) onPress();
      }}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      aria-disabled={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.fill, borderColor: look.border },
        pressed && !busy && styles.buttonPressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.content} testID="primary-button-spinner" />
      ) : (
        <View style={styles.buttonContent}>
          {icon ? <Icon name={icon} size={20} color={look.content} /> : null}
          <Text style={[styles.buttonLabel, { color: look.content }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * There is no vertical padding: `minHeight` sets the height, so swapping the one-line label for
 * the small spinner does not shrink the button below 52.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: radius.md,
    borderWidth: 1.5,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.85 },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: fontSizes.lg },
});
