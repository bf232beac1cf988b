// A small explanation over the screen with one answer, "Entendido". The scrim and the back action
// close it too.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { colors, fonts, fontSizes, layout, radius, spacing, touchBox } from '../theme';
import { AppModal } from './app_modal';
import { MessageBarLayer } from './message_bar';

export type InfoDialogProps = {
  visible: boolean;
  title: string;
  text: string;
  onClose: () => void;
  testID?: string;
};

export function InfoDialog({ visible, title, text, onClose, testID }: InfoDialogProps) {
  useBackButtonCloses(onClose, visible);
  return (
    <AppModal label={title} visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Cerrar" testID={testID && `${testID}-scrim`}>
        <Pressable
          style={styles.dialog}
          onPress={() => undefined}
          testID={testID}
        >
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {title}
          </Text>
          <Text style={styles.text}>{text}</Text>
          <View style={styles.actions}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.button} testID={testID && `${testID}-ok`}>
              <Text style={styles.ok}>Entendido</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
      <MessageBarLayer />
    </AppModal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  dialog: { alignSelf: 'stretch', maxWidth: layout.dialogMaxWidth, backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.xxl },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.xl, color: colors.ink },
  text: { fontFamily: fonts.regular, fontSize: fontSizes.md, color: colors.grey, marginTop: spacing.md, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.xl },
  button: { ...touchBox, paddingHorizontal: spacing.md },
  ok: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },
});
