// A compact voucher row (the dashboard's recent vouchers).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, spacing } from '../theme';
import { type Amount } from './voucher_kind';
import { KindTile } from './kind_tile';
import { AmountColumn } from './amount_column';

/**
 * A smaller set than the card's: document, payment and attachments are not part of the row. `date`
 * is drawn as given, so the caller formats it.
 */
export type CompRowItemProps = {
  date: string;
  clientName: string;
  accountName: string;
  amount: Amount;
  isExpense: boolean;
  onSelect: () => void;
};

/**
 * Name and account are each cut to one line, so rows keep an even height. The date carries its own
 * separator, which begins with a no-break space because an ordinary space at the start of a text
 * can be collapsed in a browser.
 */
export function CompRowItem({ date, clientName, accountName, amount, isExpense, onSelect }: CompRowItemProps) {
  return (
    <Pressable onPress={onSelect} accessibilityRole="button" style={styles.row}>
      <KindTile isExpense={isExpense} size={40} />
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {clientName}
        </Text>
        {/* The account gives way first: the date always shows whole. */}
        <View style={styles.rowSubtitleLine} testID="row-subtitle">
          <Text style={[styles.rowSubtitle, styles.rowSubtitleShrink]} numberOfLines={1}>
            {accountName}
          </Text>
          <Text style={[styles.rowSubtitle, styles.rowSubtitleFixed]} numberOfLines={1}>
            {'\u00A0· ' + date}
          </Text>
        </View>
      </View>
      <AmountColumn amount={amount} isExpense={isExpense} />
    </Pressable>
  );
}

/**
 * `rowSubtitleShrink` and `rowSubtitleFixed` work as a pair: on a narrow row only the account
 * loses width. `flex: 1` on the texts leaves the amount its own width at the end.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  rowTexts: { flex: 1 },
  rowTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  rowSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
  rowSubtitleLine: { flexDirection: 'row' },
  rowSubtitleShrink: { flexShrink: 1 },
  rowSubtitleFixed: { flexShrink: 0 },
});
