// A voucher's amount in its kind's colour, with the "Egreso"/"Ingreso" badge beneath.
import { StyleSheet, Text, View } from 'react-native';

import { fonts, fontSizes, formatCLP, spacing } from '../theme';
import { BadgeWidget } from './badge_widget';
import { type Amount, kindLook } from './voucher_kind';

/**
 * One look, chosen by `isExpense` alone, colours both the amount and the badge, so the two always
 * agree. The amount's sign plays no part: -1234 reads `$-1.234` in whichever colour the flag
 * selects.
 */
export function AmountColumn({ amount, isExpense }: { amount: Amount; isExpense: boolean }) {
  const look = kindLook(isExpense);
  return (
    <View style={styles.amountColumn}>
      <Text style={[styles.amountText, { color: look.text }]} numberOfLines={1}>
        {formatCLP(amount)}
      </Text>
      <BadgeWidget label={look.badge} backgroundColor={look.soft} textColor={look.text} fontSize={11} />
    </View>
  );
}

/**
 * Right alignment keeps amounts of different lengths flush at the column's end.
 */
const styles = StyleSheet.create({
  amountColumn: { alignItems: 'flex-end', gap: spacing.xs, marginLeft: spacing.sm },
  amountText: { fontFamily: fonts.bold, fontSize: fontSizes.lg },
});
