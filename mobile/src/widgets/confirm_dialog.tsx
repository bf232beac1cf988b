// A small question over the screen with two answers: keep going, or the action named by the
// confirm button. The scrim and the back action answer "keep going".
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { colors, fonts, fontSizes, layout, radius, spacing, touchBox } from '../theme';
import { AppModal } from './app_modal';
import { MessageBarLayer } from './message_bar';

export type ConfirmDialogProps = {
  visible: boolean;
  title: string;
  text?: string;
  confirmLabel: string;
  cancelLabel: string;
  onAnswer: (confirmed: boolean) => void;
  testID?: string;
};

export function ConfirmDialog({ visible, title, text, confirmLabel, cancelLabel, onAnswer, testID }: ConfirmDialogProps) {
  useBackButtonCloses(() => onAnswer(false), visible);
  return (
    <AppModal label={title} visible={visible} transparent animationType="fade" onRequestClose={() => onAnswer(false)}>
      <Pressable
        style={styles.scrim}
        onPress={() => onAnswer(false)}
        accessibilityLabel={cancelLabel}
        testID={testID && `${testID}-scrim`}
      >
        <Pressable style={styles.dialog} onPress={() => undefined} testID={testID} accessibilityRole="alert">
          <Text style={styles.title}>{title}</Text>
          {text ? <Text style={styles.text}>{text}</Text> : null}
          <View style={styles.actions}>
            <Pressable
              onPress={() => onAnswer(false)}
              accessibilityRole="button"
              style={styles.button}
              testID={testID && `${testID}-cancel`}
            >
              <Text style={styles.cancel}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              onPress={() => onAnswer(true)}
              accessibilityRole="button"
              style={styles.button}
              testID={testID && `${testID}-confirm`}
            >
              <Text style={styles.confirm}>{confirmLabel}</Text>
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
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.xl },
  button: { ...touchBox, paddingHorizontal: spacing.md },
  cancel: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.grey },
  confirm: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.redText },
});
