// The router's error page for a location that matches no route.
// From its own module: the package index would bring every layout it has (see main.tsx).
import { usePathname } from 'expo-router/build/hooks';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenTitle } from '../hooks/use_screen_title';
import { colors, fonts, fontSizes, spacing } from '../theme';

export function notFoundText(location: string): string {
  return `Page not found: no routes for location: ${location}`;
}

export function NotFoundScreen() {
  useScreenTitle('Página no encontrada');
  const pathname = usePathname();
  return (
    <View style={styles.page}>
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        {notFoundText(pathname)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, backgroundColor: colors.background },
  text: { fontFamily: fonts.regular, fontSize: fontSizes.lg, color: colors.ink, textAlign: 'center' },
});
