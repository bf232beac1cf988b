// The dashboard's blue header card: greeting, company, period, the period's total and its
// figures.
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, formatCLP, radius, spacing } from '../theme';
import { type Amount, plainDigits } from './voucher_kind';

/**
 * The figures are worked out by the caller; nothing here checks that the average matches the total
 * and the count.
 */
export type CompanyHeaderCardProps = {
  userName: string;
  companyName: string;
  periodLabel: string;
  totalExpenses: Amount;
  /**
   * Has the same type as the money figures but is a count, so it is written with `plainDigits` and
   * not with `formatCLP`.
   */
  recordCount: Amount;
  average: Amount;
  topCategory: string;
};

/**
 * Draws from its props alone, top to bottom: names with the period beside them, then the total,
 * then three figures under a divider.
 */
export function CompanyHeaderCard({
  userName,
  companyName,
  periodLabel,
  totalExpenses,
  recordCount,
  average,
  topCategory,
}: CompanyHeaderCardProps) {
  // The gradient runs from the top left corner to the bottom right one, since `start` and `end`
  // are fractions of the card's width and height. The total is held to one line and its font
  // shrinks to fit, so a large amount stays whole instead of being cut.
  return (
    <LinearGradient
      colors={[colors.primary, colors.primaryDark]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.headerCard}
    >
      <View style={styles.headerTop}>
        {/* On a narrow phone a long name takes a second line rather than being cut. */}
        <View style={styles.headerNames} testID="dashboard-greeting">
          <Text style={styles.headerGreeting} numberOfLines={2}>
            {'Hola, ' + userName + ' 👋'}
          </Text>
          <Text style={styles.headerCompany} numberOfLines={2}>
            {companyName}
          </Text>
        </View>
        <View style={styles.headerPill}>
          <Text style={styles.headerPillText} numberOfLines={1}>
            {periodLabel}
          </Text>
        </View>
      </View>
      <Text style={styles.headerTotal} numberOfLines={1} adjustsFontSizeToFit>
        {formatCLP(totalExpenses)}
      </Text>
      <Text style={styles.headerCaption}>Total gastos del período</Text>
      <View style={styles.headerDivider} />
      <View style={styles.headerStats}>
        <_StatItem label="Registros" value={plainDigits(recordCount)} />
        <_StatItem label="Promedio" value={formatCLP(average)} />
        <_StatItem label="Top" value={topCategory} />
      </View>
    </LinearGradient>
  );
}

/**
 * One figure over its caption. The value must already be text, so each caller picks the format. It
 * is cut at one line, which matters for a long category name. The label also forms the test id:
 * "Promedio" gives "stat-Promedio", so renaming a label changes the id too.
 */
function _StatItem({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.statItem} testID={`stat-${label}`}>
      <Text style={styles.statValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * `headerNames` takes the width the period pill leaves over, which is why a long name wraps beside
 * the pill rather than pushing it out. Each `statItem` has `flex: 1`, so the three figures get
 * equal thirds whatever their length.
 */
const styles = StyleSheet.create({
  headerCard: { borderRadius: radius.xl, padding: spacing.xl },
  headerTop: { flexDirection: 'row', alignItems: 'flex-start' },
  headerNames: { flex: 1, marginRight: spacing.sm },
  headerGreeting: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.white },
  headerCompany: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.whiteDim, marginTop: 2 },
  headerPill: {
    backgroundColor: colors.whiteTranslucent,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  headerPillText: { fontFamily: fonts.medium, fontSize: fontSizes.sm, color: colors.white },
  headerTotal: {
    fontFamily: fonts.extrabold,
    fontSize: fontSizes.display,
    color: colors.white,
    marginTop: spacing.lg,
  },
  headerCaption: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.whiteDim, marginTop: 2 },
  headerDivider: { height: 1, backgroundColor: colors.whiteTranslucent, marginVertical: spacing.lg },
  headerStats: { flexDirection: 'row', justifyContent: 'space-between' },
  statItem: { flex: 1, alignItems: 'center' },
  statValue: { fontFamily: fonts.bold, fontSize: fontSizes.lg, color: colors.white },
  statLabel: { fontFamily: fonts.regular, fontSize: fontSizes.xs, color: colors.whiteDim, marginTop: 2 },
});
