// A voucher card of the list: kind, provider, account and amount, then its document, payment
// and attachments.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, radius, shadow, spacing } from '../theme';
import { Icon, type IconName } from './icons';
import { type Amount } from './voucher_kind';
import { KindTile } from './kind_tile';
import { AmountColumn } from './amount_column';

/**
 * Texts arrive ready to show: `date` and the names are drawn as they come, with no formatting
 * here. `amount` goes on unchanged to AmountColumn.
 */
export type CompCardProps = {
  date: string;
  clientName: string;
  accountName: string;
  amount: Amount;
  isExpense: boolean;
  documentType: string;
  /**
   * May be empty, and then no number is drawn: "45" shows as "#45", while "" leaves out the "#" as
   * well.
   */
  documentNumber: string;
  paymentMethod: string;
  /**
   * The two flags are not shown alike. Without a photo the card says "Sin foto"; without audio it
   * shows nothing.
   */
  hasPhoto: boolean;
  hasAudio: boolean;
  onSelect: () => void;
};

/**
 * Holds no state, so the card follows its props alone. `isExpense` goes to both the tile and the
 * amount, which keeps the two in agreement about the kind of voucher.
 */
export function CompCard({
  date,
  clientName,
  accountName,
  amount,
  isExpense,
  documentType,
  documentNumber,
  paymentMethod,
  hasPhoto,
  hasAudio,
  onSelect,
}: CompCardProps) {
  // The whole card is one button, and nothing inside it takes a tap of its own.
  return (
    <Pressable onPress={onSelect} accessibilityRole="button" style={styles.card}>
      <View style={styles.cardTop}>
        <KindTile isExpense={isExpense} size={44} />
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {clientName}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {accountName}
          </Text>
        </View>
        <AmountColumn amount={amount} isExpense={isExpense} />
      </View>
      <View style={styles.cardDivider} />
      <View style={styles.chipLine}>
        {/* Too long for one line, the chips wrap onto a second one rather than being cut. */}
        <View style={styles.chipLineStart}>
          <_InfoChip icon="file-document-outline" label={documentType} color={colors.grey} />
          <_InfoChip icon="credit-card-outline" label={paymentMethod} color={colors.grey} />
          {documentNumber !== '' ? (
            <Text style={[styles.chipSmallText, styles.chipShrink]}>
              {'#' + documentNumber}
            </Text>
          ) : null}
        </View>
        <View style={styles.chipLineEnd}>
          {hasAudio ? <_InfoChip icon="microphone" label="Audio" color={colors.primary} /> : null}
          {hasPhoto ? (
            <_InfoChip icon="camera" label="Foto" color={colors.greenText} />
          ) : (
            <_InfoChip icon="camera" label="Sin foto" color={colors.greyText} />
          )}
          <Text style={styles.chipSmallText} numberOfLines={1}>
            {date}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The colour is applied to icon and text together. The label has no line limit and may shrink, so
 * a long document type or payment method wraps inside its chip.
 */
function _InfoChip({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={13} color={color} />
      <Text style={[styles.chipText, styles.chipShrink, { color }]}>
        {label}
      </Text>
    </View>
  );
}


/**
 * The chip line is two groups that wrap as units. The start group may shrink and wrap within
 * itself (`minWidth: 0` lets it go below the width of its content), while the end group keeps its
 * full width. The automatic left margin holds the attachments and the date at the right edge, even
 * when they fall onto a second line.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    ...shadow.card,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowTexts: { flex: 1 },
  rowTitle: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  rowSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 2 },
  cardDivider: { height: 1, backgroundColor: colors.line, marginVertical: spacing.md },
  chipLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm, rowGap: spacing.xs },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 3, flexShrink: 1 },
  chipText: { fontFamily: fonts.medium, fontSize: fontSizes.xs },
  chipSmallText: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.grey },
  chipLineStart: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.sm,
    rowGap: spacing.xs,
  },
  chipLineEnd: { flexShrink: 0, marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  chipShrink: { flexShrink: 1 },
});
