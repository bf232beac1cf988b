// The form's photo source sheet: "Foto del comprobante" with the camera and the gallery, no
// subtitles. A tap outside it or the back action dismisses it without a source.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoSource } from '../../adapters/media_types';
import { colors, fonts, fontSizes, radius, spacing } from '../../theme';
import { Icon, type IconName } from '../../widgets/icons';

/**
 * Holds no state of its own: visibility belongs to the caller, and each way out only calls
 * onResult, with 'camera', 'gallery' or null. The caller has to set visible to false in response,
 * or the sheet stays up.
 */
export function _SourceSheet({ visible, onResult }: { visible: boolean; onResult: (source: PhotoSource | null) => void }) {
  // The bottom inset is added to the sheet's own padding, so the gallery row stays above the
  // system's navigation area; with an inset of 34 the padding is spacing.xl + 34.
  const insets = useSafeAreaInsets();
  // The inner Pressable's empty onPress is needed: it claims taps on the title or the padding,
  // which would otherwise reach the scrim around it and dismiss the sheet.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => onResult(null)}>
      <Pressable style={styles.scrim} onPress={() => onResult(null)} accessibilityLabel="Cerrar selección de foto">
        <Pressable
          style={[styles.sheet, { paddingBottom: spacing.xl + insets.bottom }]}
          onPress={() => undefined}
          testID="photo-source-sheet"
        >
          <View style={styles.handle} />
          <Text style={styles.title}>Foto del comprobante</Text>
          <_SourceRow icon="camera" tint={colors.primary} soft={colors.primarySoft} label="Tomar foto" onPress={() => onResult('camera')} />
          <_SourceRow icon="image" tint={colors.green} soft={colors.greenSoft} label="Elegir de galería" onPress={() => onResult('gallery')} />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The label is both the visible text and what a screen reader announces, so the two cannot drift
 * apart.
 */
function _SourceRow(props: { icon: IconName; tint: string; soft: string; label: string; onPress: () => void }) {
  // While the row is not held, pressed && styles.pressed yields false, which React Native skips in
  // a style array.
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.tile, { backgroundColor: props.soft }]}>
        <Icon name={props.icon} size={24} color={props.tint} />
      </View>
      <Text style={styles.rowText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The scrim fills the screen and flex-end pins the sheet to its bottom edge. The handle is
 * decoration only, with no drag gesture attached; its radius of 2, half the height of 4, rounds
 * the ends fully.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.line,
    marginBottom: spacing.lg,
  },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink, marginBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, paddingVertical: spacing.md },
  pressed: { opacity: 0.7 },
  tile: { width: 48, height: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  rowText: { fontFamily: fonts.semibold, fontSize: fontSizes.lg, color: colors.ink },
});
