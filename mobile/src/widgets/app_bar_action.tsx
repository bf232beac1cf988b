// An icon button for the top bar's actions or its leading slot.
import { Pressable, StyleSheet } from 'react-native';

import { colors, touchBox } from '../theme';
import { Icon, type IconName } from './icons';

export type AppBarActionProps = {
  icon: IconName;
  onPress: () => void;
  accessibilityLabel: string;
  color?: string;
  testID?: string;
};

/** An icon button for the actions (or the leading slot) of the top bar. */
export function AppBarAction({ icon, onPress, accessibilityLabel, color = colors.ink, testID }: AppBarActionProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.appBarIconButton}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  appBarIconButton: { ...touchBox },
});
