// The first screen a signed-out user sees: the brand grows in over the blue gradient, then,
// three seconds after opening, the app moves on to the company RUT screen.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useScreenTitle } from '../hooks/use_screen_title';
import { setStatusBar } from '../adapters/status_bar';
import { useMounted } from '../hooks/use_mounted';
import { appRouter } from '../router';
import { colors, fonts, fontSizes, radius, spacing } from '../theme';

export const SPLASH_DURATION_MS = 3000;
/**
 * The intro ends well before the screen is left: 3000 - 900 leaves 2100 ms with the brand at rest.
 */
const INTRO_MS = 900;

/** Springy ease-out: overshoots 1 and settles back, with a period of 0.4 of the run. */
export function elasticOut(t: number): number {
  // Both ends are pinned. At 1 the formula would leave a residue of 2^-10, about 0.001, so the
  // brand would not come to rest at its exact size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  // A sine wave under a halving envelope, shifted to end around 1. At t = 0.2 the envelope is 0.25
  // and the sine is 1, which gives 1.25; at t = 0.4 they are 0.0625 and -1, which gives 0.9375.
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

export function SplashScreen() {
  useScreenTitle(null);
  const isMounted = useMounted();
  // One value drives both the fade and the scale. The ref keeps it across renders; a new value on
  // a later render would leave the running animation driving the old one.
  const _controller = useRef(new Animated.Value(0)).current;
  const _fadeAnim = useRef(
    _controller.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: Easing.out(Easing.ease) }),
  ).current;
  // The result may pass the output range, which is what makes the spring visible: 180 ms in, the
  // easing gives 1.25 and the scale is 0.7 + 0.3 * 1.25 = 1.075. The fade uses a curve that stays
  // within 0 and 1.
  const _scaleAnim = useRef(
    _controller.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1], easing: elasticOut }),
  ).current;

  // Relies on isMounted keeping its identity between renders: a new function would run the cleanup
  // and start the three seconds again.
  useEffect(() => {
    setStatusBar('light');
    // Time runs linearly here because each interpolation applies its own easing; a curve at this
    // level would bend both a second time.
    const intro = Animated.timing(_controller, {
      toValue: 1,
      duration: INTRO_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    intro.start();
    // The move on does not wait for the animation: it is tied to the time since opening.
    const timer = setTimeout(() => {
      if (isMounted()) appRouter.go('/login-rut');
    }, SPLASH_DURATION_MS);
    // If the screen goes away early, the pending timer must go too, or it would later pull the
    // user to the RUT screen from wherever they are.
    return () => {
      intro.stop();
      clearTimeout(timer);
    };
  }, [_controller, isMounted]);

  return (
    <LinearGradient
      colors={[colors.primaryDark, colors.primary]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.page}
      testID="splash-screen"
    >
      <View style={styles.center}>
        <Animated.View
          style={[styles.brand, { opacity: _fadeAnim, transform: [{ scale: _scaleAnim }] }]}
          testID="splash-brand"
        >
          <View style={styles.mark}>
            <Text style={styles.markText}>ZEL</Text>
          </View>
          <Text style={styles.title}>Zelvora</Text>
          <Text style={styles.tagline}>Zelvora donde estés</Text>
        </Animated.View>
      </View>
      <Animated.View style={[styles.bars, { opacity: _fadeAnim }]} testID="splash-bars">
        <View style={[styles.bar, styles.barLong]} />
        <View style={[styles.bar, styles.barShort]} />
        <View style={[styles.bar, styles.barShort]} />
      </Animated.View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  brand: { alignItems: 'center' },
  mark: {
    width: 96,
    height: 96,
    borderRadius: radius.xl + 4,
    backgroundColor: colors.whiteTranslucent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xxl,
  },
  markText: { fontFamily: fonts.extrabold, fontSize: fontSizes.heading, color: colors.white, letterSpacing: 1 },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.display, color: colors.white },
  tagline: { fontFamily: fonts.regular, fontSize: fontSizes.lg, color: colors.whiteDim, marginTop: spacing.sm },
  bars: {
    position: 'absolute',
    bottom: 64,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm - 2,
  },
  bar: { height: 4, borderRadius: 2 },
  barLong: { width: 28, backgroundColor: colors.white },
  barShort: { width: 8, backgroundColor: colors.whiteTranslucent },
});
