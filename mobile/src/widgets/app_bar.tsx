// The white top bar of a route of its own: title, optional subtitle, back arrow or a leading
// control, and actions at the end.
import { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useInsets } from '../hooks/use_insets';
import { appRouter } from '../router';
import { colors, fonts, fontSizes, spacing } from '../theme';
import { AppBarAction } from './app_bar_action';

export const APP_BAR_HEIGHT = 56;

export type ZelAppBarProps = {
  title: string;
  subtitle?: string;
  /** Controls at the end of the bar, in the given order. */
  actions?: ReactNode;
  /** Replaces the back arrow (for example the new-voucher form's close control). */
  leading?: ReactNode;
};

/**
 * The white top bar of a route of its own. It pads itself below the status bar, so the screen
 * hosting it must not add a top safe area of its own.
 */
export function ZelAppBar({ title, subtitle, actions, leading }: ZelAppBarProps) {
  const insets = useInsets();
  let leadingSlot: ReactNode = leading ?? null;
  if (leadingSlot == null && appRouter.canPop()) {
    leadingSlot = (
      <AppBarAction icon="arrow-left" onPress={() => appRouter.pop()} accessibilityLabel="Volver" testID="app-bar-back" />
    );
  }
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="zel-app-bar">
      <View style={styles.appBarRow}>
        {leadingSlot != null ? <View style={styles.appBarLeading}>{leadingSlot}</View> : null}
        <View style={[styles.appBarTitles, leadingSlot == null && styles.appBarTitlesAlone]}>
          <Text style={styles.appBarTitle} numberOfLines={1} accessibilityRole="header" aria-level={1}>
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.appBarSubtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {actions != null ? <View style={styles.appBarActions}>{actions}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  appBarRow: {
    height: APP_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.xs,
  },
  appBarLeading: { width: 48, alignItems: 'center', justifyContent: 'center' },
  appBarTitles: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.xs },
  appBarTitlesAlone: { paddingLeft: spacing.md },
  appBarTitle: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  appBarSubtitle: { fontFamily: fonts.regular, fontSize: fontSizes.sm, color: colors.grey, marginTop: 1 },
  appBarActions: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
});
