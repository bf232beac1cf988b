// One piece of work waiting to leave the device, as "Por enviar" lists it (an outbox voucher, a
// photo or voice note in the upload queue): a stripe amber while it waits and red once refused,
// what it is and its total, what is happening to it, and the actions it offers.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing } from '../theme';
import { Icon, type IconName } from './icons';

export function WaitingRow(props: {
  icon: IconName;
  title: string;
  total: number;
  /** Under the title, before the state (an outbox voucher's date). */
  detail?: string;
  stateText: string;
  isRefused: boolean;
  /** `WaitingRowAction`s (waiting_row_action.tsx). */
  actions?: ReactNode;
  testID: string;
}) {
  const { icon, title, total, detail, stateText, isRefused, actions, testID } = props;
  return (
    <View style={styles.row} testID={testID}>
      <View style={[styles.stripe, { backgroundColor: isRefused ? colors.red : colors.amber }]} />
      <View style={styles.body}>
        <View style={styles.line}>
          <Icon name={icon} size={16} color={colors.grey} />
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.total}>{formatCLP(total)}</Text>
        </View>
        {detail !== undefined ? <Text style={styles.detail}>{detail}</Text> : null}
        <Text style={[styles.state, isRefused && styles.refused]} numberOfLines={3}>
          {stateText}
        </Text>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', backgroundColor: colors.white, borderRadius: radius.lg, overflow: 'hidden', ...shadow.card },
  stripe: { width: 4 },
  body: { flex: 1, padding: spacing.md, gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.ink },
  total: { fontFamily: fonts.bold, fontSize: fontSizes.md, color: colors.ink },
  detail: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.greyText },
  state: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.amberDark },
  refused: { color: colors.redDark },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.lg },
});
