// A white card with a small grey title, grouping the fields of one part of a screen.
import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, radius, shadow, spacing } from '../theme';
import { RequiredMark } from './field_error';

export type SectionCardProps = {
  title: string;
  children?: ReactNode;
  trailing?: ReactNode;
  /** The card holds a field a save requires. */
  required?: boolean;
};

export function SectionCard({ title, children, trailing, required = false }: SectionCardProps) {
  return (
    <View style={styles.sectionCard}>
      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>
          {title}
          {required ? <RequiredMark /> : null}
        </Text>
        {trailing != null ? <View style={styles.sectionTrailing}>{trailing}</View> : null}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  sectionCard: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    ...shadow.card,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  sectionTitle: {
    flex: 1,
    fontFamily: fonts.semibold,
    fontSize: fontSizes.sm,
    color: colors.grey,
    letterSpacing: 0.5,
  },
  sectionTrailing: { marginLeft: spacing.sm },
});
