// What the small dialogs share: the scrim, which dismisses them like the back action does, a card
// with a title and a text, and the answers in a row at its foot (`DialogAnswer`s).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackButtonCloses } from '../hooks/use_back_closes';
import { colors, fonts, fontSizes, layout, radius, spacing } from '../theme';
import { AppModal } from './app_modal';
import { MessageBarLayer } from './message_bar';

export function DialogFrame(props: {
  visible: boolean;
  title: string;
  text?: string;
  onDismiss: () => void;
  /** What the scrim is read as: the answer it gives. */
  dismissLabel: string;
  /** A question is announced as an alert as it opens; an explanation is found by its header. */
  isQuestion?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const { visible, title, text, onDismiss, dismissLabel, isQuestion = false, testID, children } = props;
  useBackButtonCloses(onDismiss, visible);
  return (
    <AppModal label={title} visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.scrim} onPress={onDismiss} accessibilityLabel={dismissLabel} testID={testID && `${testID}-scrim`}>
        <Pressable
          style={styles.dialog}
          onPress={() => undefined}
          testID={testID}
          accessibilityRole={isQuestion ? 'alert' : undefined}
        >
          <Text style={styles.title} accessibilityRole={isQuestion ? undefined : 'header'} aria-level={isQuestion ? undefined : 2}>
            {title}
          </Text>
          {text ? <Text style={styles.text}>{text}</Text> : null}
          <View style={styles.actions}>{children}</View>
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
});
