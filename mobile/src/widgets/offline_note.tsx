// The quiet line a screen shows while it works from what the device kept, because the service
// could not be reached: under the header, small, in dark amber on pale amber.
import { StyleSheet, Text, View } from 'react-native';

import { formatEs } from '../dates';
import { colors, fonts, fontSizes, spacing } from '../theme';
import { Icon } from './icons';

/** "Sin conexión: usando la configuración del 14/02 09:05" and the like; `at` fills the time. */
export function OfflineNote({ text, testID = 'offline-note' }: { text: string; testID?: string }) {
  return (
    <View style={styles.line} testID={testID} accessibilityRole="text" accessibilityLiveRegion="polite">
      <Icon name="wifi-off" size={14} color={colors.amberText} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** 14/02 09:05 */
export function dayAndTime(at: number): string {
  return formatEs(new Date(at), 'dd/MM HH:mm');
}

/** 09:05 */
export function timeOf(at: number): string {
  return formatEs(new Date(at), 'HH:mm');
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.amberSoft,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  text: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.amberText, flexShrink: 1 },
});
