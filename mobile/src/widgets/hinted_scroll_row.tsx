// A row of controls that scrolls sideways when the screen is too narrow for it, and shows that it
// does: the edge where more controls wait fades out under a chevron.
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, spacing } from '../theme';
import { Icon } from './icons';

/** Which ends of the row hold controls out of view (a pixel of rounding is not "more"). */
export function hiddenEnds(offset: number, viewWidth: number, contentWidth: number): { start: boolean; end: boolean } {
  return { start: offset > 1, end: offset + viewWidth < contentWidth - 1 };
}

type Props = {
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The colour the row sits on, which the fades blend into. */
  backdrop?: string;
  testID?: string;
};

export function HintedScrollRow({ children, contentContainerStyle, backdrop = colors.white, testID }: Props) {
  const [viewWidth, setViewWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const ends = viewWidth > 0 ? hiddenEnds(offset, viewWidth, contentWidth) : { start: false, end: false };
  const clear = backdrop + '00';
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={contentContainerStyle}
        onLayout={(e) => setViewWidth(e.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContentWidth(width)}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => setOffset(e.nativeEvent.contentOffset.x)}
        scrollEventThrottle={32}
        testID={testID}
      >
        {children}
      </ScrollView>
      {ends.start ? (
        <LinearGradient
          colors={[backdrop, clear]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.fadeStart]}
          pointerEvents="none"
          testID={testID ? `${testID}-more-before` : undefined}
        />
      ) : null}
      {ends.end ? (
        <LinearGradient
          colors={[clear, backdrop]}
          // Solid from where the chevron starts, so a half-shown control's text never runs under it.
          locations={[0, CHEVRON_SOLID_FROM]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.fade, styles.fadeEnd]}
          pointerEvents="none"
          testID={testID ? `${testID}-more-after` : undefined}
        >
          <Icon name="chevron-right" size={CHEVRON_SIZE} color={colors.greyText} />
        </LinearGradient>
      ) : null}
    </View>
  );
}

const FADE_WIDTH = spacing.xxxl + spacing.sm;
const CHEVRON_SIZE = 20;
const CHEVRON_SOLID_FROM = (FADE_WIDTH - CHEVRON_SIZE - spacing.xs - spacing.xs) / FADE_WIDTH;

const styles = StyleSheet.create({
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH, justifyContent: 'center' },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0, alignItems: 'flex-end', paddingRight: spacing.xs },
});
