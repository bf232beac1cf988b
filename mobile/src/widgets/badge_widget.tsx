// A small pill of text on a coloured background ("Egreso", "Sin foto", counts).
import { StyleSheet, Text, View } from 'react-native';

import { fonts, radius, spacing } from '../theme';

/**
 * Both colours are required: the pill has none of its own, so the caller must choose a pair that
 * reads well.
 */
export type BadgeWidgetProps = {
  label: string;
  backgroundColor: string;
  textColor: string;
  fontSize?: number;
};

export function BadgeWidget({ label, backgroundColor, textColor, fontSize = 11 }: BadgeWidgetProps) {
  return (
    <View style={[styles.badge, { backgroundColor }]}>
      <Text style={[styles.badgeText, { color: textColor, fontSize }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its text; in a column it would otherwise stretch across
 * the parent.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { fontFamily: fonts.semibold },
});
