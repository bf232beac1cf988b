// A load that failed: the message under an icon, and "Reintentar".
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, fontSizes, spacing, touchBox } from '../theme';
import { Icon, type IconName } from './icons';

/**
 * Holds no loading state of its own: the caller decides when to show this view and when to take it
 * away.
 */
export type ErrorViewProps = {
  message: string;
  /**
   * Passed directly as the button's press handler, so repeated taps call it repeatedly; a caller
   * that must not load twice at once has to guard that itself.
   */
  onRetry: () => void;
  /**
   * Left out, it is 'wifi-off' whatever the cause, so a failure unrelated to the connection needs
   * its own icon.
   */
  icon?: IconName;
  /**
   * Merged after `loadState`, so a caller's padding or alignment replaces the default.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The message in grey under an icon, and "Reintentar", which loads again. */
export function ErrorView({ message, onRetry, icon = 'wifi-off', style, testID }: ErrorViewProps) {
  return (
    <View style={[styles.loadState, style]} testID={testID}>
      <Icon name={icon} size={48} color={colors.lightGrey} />
      <Text style={styles.loadStateText}>{message}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.retryBox}>
        <Text style={styles.loadStateRetry}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  loadState: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  retryBox: { ...touchBox, paddingHorizontal: spacing.lg },
  loadStateText: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, textAlign: 'center' },
  loadStateRetry: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary, padding: spacing.sm },
});
