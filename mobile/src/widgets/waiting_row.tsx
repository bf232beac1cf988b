// One piece of work waiting to leave the device, as "Por enviar" lists it (an outbox voucher, a
// photo or voice note in the upload queue): a stripe amber while it waits and red once refused,
// what it is and its total, what is happening to it, and the actions it offers.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, fontSizes, formatCLP, radius, shadow, spacing, touchBox } from '../theme';
import { Icon, type IconName } from './icons';

export function WaitingRow(props: {
  icon: IconName;
  title: string;
  total: number;
  /** Under the title, before the state (an outbox voucher's date). */
  detail?: string;
  stateText: string;
  isRefused: boolean;
  /** `WaitingRowAction`s. */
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

/** A row's action; `isBusy` shows it at work (and, with `isDisabled`, not to be pressed again). */
export function WaitingRowAction(props: {
  label: string;
  onPress: () => void;
  isDiscard?: boolean;
  isDisabled?: boolean;
  isBusy?: boolean;
  busyTestID?: string;
}) {
  const { label, onPress, isDiscard = false, isDisabled, isBusy, busyTestID } = props;
  return (
    <Pressable
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      aria-disabled={isDisabled}
      aria-busy={isBusy}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      {isBusy ? <ActivityIndicator size="small" color={colors.greyText} testID={busyTestID} /> : null}
      <Text style={[styles.actionText, isDiscard && styles.discardText, isDisabled && styles.actionDisabled]}>{label}</Text>
    </Pressable>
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
  action: { ...touchBox, paddingHorizontal: spacing.xs, flexDirection: 'row', gap: spacing.xs },
  pressed: { opacity: 0.7 },
  actionText: { fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  discardText: { color: colors.redText },
  actionDisabled: { color: colors.greyText },
});
