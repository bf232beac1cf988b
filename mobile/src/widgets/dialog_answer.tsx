// One answer at the foot of a `DialogFrame`: to keep going (grey), to go ahead with what the
// dialog asks about (red), or to say the explanation was read (the house blue).
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, fontSizes, spacing, touchBox } from '../theme';

export function DialogAnswer(props: { label: string; onPress: () => void; tone: 'cancel' | 'confirm' | 'ok'; testID?: string }) {
  const { label, onPress, tone, testID } = props;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} testID={testID}>
      <Text style={styles[tone]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { ...touchBox, paddingHorizontal: spacing.md },
  cancel: { fontFamily: fonts.medium, fontSize: fontSizes.md, color: colors.grey },
  confirm: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.redText },
  ok: { fontFamily: fonts.semibold, fontSize: fontSizes.md, color: colors.primary },
});
