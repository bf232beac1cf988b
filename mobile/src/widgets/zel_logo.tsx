// The brand mark: a rounded square with the letter Z.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';

/**
 * The corner radius, letter size and line height all derive from `size`, so one prop rescales the
 * whole mark: the default 40 gives a radius of 11.2, a 20 letter and a 24.8 line.
 */
export function ZelLogo({ size = 40 }: { size?: number }) {
  return (
    <View
      style={[styles.logo, { width: size, height: size, borderRadius: size * 0.28 }]}
      accessibilityLabel="Zelvora"
      testID="zel-logo"
    >
      <Text style={[styles.logoLetter, { fontSize: size / 2, lineHeight: size * 0.62 }]}>Z</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  logoLetter: { fontFamily: fonts.extrabold, color: colors.white, textAlign: 'center' },
});
