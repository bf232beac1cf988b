// The bottom navigation of the home shell: four tabs, each with an optional badge.
import { memo } from 'react';
import { StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';

import { useInsets } from '../hooks/use_insets';
import { colors, fonts, fontSizes, spacing } from '../theme';
import { Icon, type IconName } from './icons';

const navItems: readonly { icon: IconName; label: string }[] = [
  { icon: 'home', label: 'Inicio' },
  { icon: 'receipt', label: 'Gastos' },
  { icon: 'clock', label: 'Pendientes' },
  { icon: 'account', label: 'Perfil' },
];

export type BottomNavBarProps = {
  selectedIndex: number;
  onTap: (index: number) => void;
  /** Badge text per item, by index; a missing or empty entry shows no badge. */
  badges?: readonly (string | null | undefined)[];
};

export function BottomNavBar({ selectedIndex, onTap, badges }: BottomNavBarProps) {
  const insets = useInsets();
  return (
    <View style={[styles.navBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {navItems.map((item, index) => (
        <_NavItem
          key={item.label}
          icon={item.icon}
          label={item.label}
          index={index}
          active={index === selectedIndex}
          onTap={onTap}
          badge={badges?.[index] ?? undefined}
        />
      ))}
    </View>
  );
}

type NavItemProps = {
  icon: IconName;
  label: string;
  index: number;
  active: boolean;
  onTap: (index: number) => void;
  badge?: string;
};

// Drawn again only when its own props change: a tap redraws the two items whose state changed,
// not all four (given an `onTap` that stays the same). Not a Pressable: that one keeps hover, focus
// and pressed states of its own and draws again on each (pointer over, focus, press in, press out),
// four draws inside the tap's task for a look the item does not have. This one only handles the
// press, keyboard included (Enter), as Pressable does.
const _NavItem = memo(function _NavItem({ icon, label, index, active, onTap, badge }: NavItemProps) {
  const tint = active ? colors.primary : colors.lightGrey;
  return (
    <TouchableWithoutFeedback onPress={() => onTap(index)}>
      <View
        accessibilityRole="tab"
        // With a badge the tab is named by what it shows, count and label, as the page reads it.
        accessibilityLabel={badge ? undefined : label}
        aria-selected={active}
        testID={`nav-item-${label}`}
        style={styles.navItem}
      >
        <View>
          <Icon name={icon} size={24} color={tint} />
          {badge ? (
            <View style={styles.navBadge} testID={`nav-badge-${label}`}>
              <Text style={styles.navBadgeText} numberOfLines={1}>
                {badge}
              </Text>
            </View>
          ) : null}
        </View>
        <Text style={[styles.navLabel, active ? styles.navLabelActive : styles.navLabelIdle]}>{label}</Text>
      </View>
    </TouchableWithoutFeedback>
  );
});

const styles = StyleSheet.create({
  navBar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
  },
  navItem: {
    flex: 1,
    cursor: 'pointer',
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    gap: 2,
  },
  navBadge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.redDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  navBadgeText: { fontFamily: fonts.bold, fontSize: 10, color: colors.white },
  navLabel: { fontSize: fontSizes.xs },
  navLabelActive: { color: colors.primary, fontFamily: fonts.semibold },
  navLabelIdle: { color: colors.greyText, fontFamily: fonts.regular },
});
