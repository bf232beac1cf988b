// The dashboard's line "N comprobantes por enviar" while the outbox holds the user's vouchers;
// tapping it opens Pendientes, where they are listed. Nothing while the outbox is empty.
import { Pressable, StyleSheet, Text } from 'react-native';

import { useOutbox } from '../services/outbox';
import { colors, fonts, fontSizes, radius, spacing, touchTarget } from '../theme';
import { Icon } from './icons';

/**
 * Exactly 1 takes the singular: 1 gives "1 comprobante por enviar" and 3 gives "3 comprobantes por
 * enviar". A count of 0 would read as plural, but OutboxLine returns before it asks for that text.
 */
export function outboxCountText(count: number): string {
  return `${count} ${count === 1 ? 'comprobante' : 'comprobantes'} por enviar`;
}

export function OutboxLine({ onOpen }: { onOpen: () => void }) {
  const count = useOutbox().length;
  // Must stay below the hook call: React needs the same hooks to run on every render, whether the
  // outbox is empty or not.
  if (count === 0) return null;
  // Built once, so the line on screen and its accessibility label cannot differ.
  const text = outboxCountText(count);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}
      testID="outbox-line"
    >
      <Icon name="upload" size={18} color={colors.amberText} />
      <Text style={styles.text}>{text}</Text>
      <Icon name="chevron-right" size={18} color={colors.amberText} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: touchTarget,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.amberSoft,
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.amberText },
});
