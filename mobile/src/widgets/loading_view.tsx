// Every screen that loads shows this centred spinner, then its content or an ErrorView.
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, spacing } from '../theme';

export function LoadingView({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.loadState, style]} testID={testID}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  loadState: { alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
});
