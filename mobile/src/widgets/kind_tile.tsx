// The coloured square with an up or down arrow that starts every voucher card and row.
import { StyleSheet, View } from 'react-native';

import { radius } from '../theme';
import { Icon } from './icons';
import { kindLook } from './voucher_kind';

export function KindTile({ isExpense, size }: { isExpense: boolean; size: number }) {
  const look = kindLook(isExpense);
  return (
    <View style={[styles.kindTile, { width: size, height: size, backgroundColor: look.soft }]}>
      <Icon name={look.icon} size={size * 0.5} color={look.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  kindTile: { borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
});
