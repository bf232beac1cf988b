// The app's modal sheet: it rises from the bottom edge over a dimmed backdrop and rests at one of
// its heights; dragged by its handle (or by what the content marks as draggable, such as a title
// row) it moves to the nearest height on release, and closes when let go below the lowest one or
// flicked down. A tap on the backdrop, the back button and Escape close it too. Drawn with the
// platform's own Modal, Animated and PanResponder, which every screen loads anyway.
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, layout, radius } from '../theme';
import { AppModal } from './app_modal';
import { MessageBarLayer } from './message_bar';

export type SheetHandle = {
  /** Slides the sheet away; `onClosed` follows once it is gone. Again while closing: no effect. */
  close: () => void;
};

export type SheetProps = {
  /**
   * Heights it may rest at, as shares of the window's height, lowest first. Without them it has
   * one: the height of its content.
   */
  snapPoints?: readonly number[];
  /** Index into `snapPoints` of the height it opens at. */
  openAt?: number;
  /** Called once, when the sheet has slid away, whatever closed it. */
  onClosed: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** What the sheet is, as a screen reader names it. */
  label: string;
};

/** How long the sheet takes to slide in and out (ms). */
export const sheetMotion = { openMs: 260, closeMs: 200 };
/** A release moving down faster than this (px/ms) closes the sheet wherever it is. */
const FLICK_CLOSES = 1.5;
/** How far ahead the release speed carries the sheet (ms) when choosing where it rests. */
const CARRY_MS = 120;
const BACKDROP_OPACITY = 0.5;

/**
 * Where a released sheet goes: the index of the height nearest to where the drag would carry it,
 * or -1 (close) when that is nearer to the bottom edge than to the lowest height, or for a flick
 * down. Heights and `visible` in px from the bottom edge; `velocity` in px/ms, down positive.
 */
export function restAfterDrag(visible: number, velocity: number, heights: readonly number[]): number {
  if (velocity > FLICK_CLOSES) return -1;
  const carried = visible - velocity * CARRY_MS;
  let best = -1;
  let bestDistance = Math.abs(carried);
  heights.forEach((h, i) => {
    const distance = Math.abs(carried - h);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** The handlers that make a part of the content drag the sheet (its title row, say). */
const SheetDragContext = createContext<GestureResponderHandlers>({});

export function useSheetDrag(): GestureResponderHandlers {
  return useContext(SheetDragContext);
}

export const Sheet = forwardRef<SheetHandle, SheetProps>(function Sheet(
  { snapPoints, openAt = 0, onClosed, children, style, label },
  ref,
) {
  const { height: windowHeight } = useWindowDimensions();
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const heights = useMemo(
    () => (snapPoints ? snapPoints.map((p) => Math.round(p * windowHeight)) : contentHeight === null ? [] : [contentHeight]),
    [snapPoints, windowHeight, contentHeight],
  );
  /** The sheet's own box: the tallest rest height; it moves by translation only. */
  const boxHeight = heights.length > 0 ? heights[heights.length - 1] : windowHeight;
  const restIndex = useRef(Math.min(openAt, Math.max(0, (snapPoints?.length ?? 1) - 1)));

  // How far the box is pushed down from resting on the bottom edge; starts below the screen.
  const offset = useRef(new Animated.Value(windowHeight)).current;
  const shade = useRef(new Animated.Value(0)).current;
  const isClosing = useRef(false);
  const [isLeaving, setLeaving] = useState(false);
  const latestOnClosed = useRef(onClosed);
  latestOnClosed.current = onClosed;
  const geometry = useRef({ heights, boxHeight });
  geometry.current = { heights, boxHeight };

  const slideTo = useCallback(
    (index: number) => {
      const { heights: hs, boxHeight: box } = geometry.current;
      restIndex.current = index;
      Animated.parallel([
        Animated.timing(offset, {
          toValue: box - hs[index],
          duration: sheetMotion.openMs,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        }),
        Animated.timing(shade, { toValue: 1, duration: sheetMotion.openMs, useNativeDriver: false }),
      ]).start();
    },
    [offset, shade],
  );

  const close = useCallback(() => {
    if (isClosing.current) return;
    isClosing.current = true;
    setLeaving(true);
    Animated.parallel([
      Animated.timing(offset, {
        toValue: geometry.current.boxHeight,
        duration: sheetMotion.closeMs,
        easing: Easing.in(Easing.cubic),
        useNativeDriver: false,
      }),
      Animated.timing(shade, { toValue: 0, duration: sheetMotion.closeMs, useNativeDriver: false }),
    ]).start(() => latestOnClosed.current());
  }, [offset, shade]);
  useImperativeHandle(ref, () => ({ close }), [close]);

  // Opens once its heights are known (a content-sized sheet after its first layout), and moves
  // to the same rest height when the window changes size.
  const hasHeights = heights.length > 0;
  useEffect(() => {
    if (hasHeights && !isClosing.current) slideTo(Math.min(restIndex.current, geometry.current.heights.length - 1));
  }, [hasHeights, boxHeight, slideTo]);

  /** The handle takes a press at once; the content's draggable parts only once it moves. */
  const [handleDrag, contentDrag] = useMemo(() => {
    let startOffset = 0;
    const release = (dy: number, vy: number) => {
      if (isClosing.current) return;
      const { heights: hs, boxHeight: box } = geometry.current;
      const visible = box - (startOffset + dy);
      const index = restAfterDrag(visible, vy, hs);
      if (index < 0) close();
      else slideTo(index);
    };
    const make = (onPress: boolean) =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => onPress,
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderGrant: () => {
          offset.stopAnimation((value) => {
            startOffset = value;
          });
        },
        onPanResponderMove: (_e, g) => {
          if (isClosing.current) return;
          // Never above the tallest height, never below the bottom edge.
          const { boxHeight: box } = geometry.current;
          offset.setValue(Math.min(box, Math.max(0, startOffset + g.dy)));
        },
        onPanResponderRelease: (_e, g) => release(g.dy, g.vy),
        onPanResponderTerminate: (_e, g) => release(g.dy, g.vy),
      });
    return [make(true), make(false)];
  }, [offset, close, slideTo]);

  const onContentLayout = useCallback(
    (e: LayoutChangeEvent) => {
      if (snapPoints) return;
      const h = Math.round(e.nativeEvent.layout.height);
      setContentHeight((old) => (old === null || Math.abs(old - h) > 1 ? h : old));
    },
    [snapPoints],
  );

  return (
    <AppModal label={label} transparent visible animationType="none" onRequestClose={close} statusBarTranslucent navigationBarTranslucent>
      {/* Sliding away, it takes no more taps: they belong to what it uncovers. */}
      <View style={styles.fill} pointerEvents={isLeaving ? 'none' : 'auto'} testID="sheet-window">
        <Animated.View
          pointerEvents="none"
          style={[styles.fill, styles.shade, { opacity: Animated.multiply(shade, BACKDROP_OPACITY) }]}
        />
        <Pressable style={styles.fill} onPress={close} accessibilityRole="button" accessibilityLabel="Cerrar" testID="sheet-backdrop" />
        {/* In a wide window the app is a column of a phone's width: the sheet rises in it. */}
        <View style={styles.column} pointerEvents="box-none">
          <Animated.View
            style={[
              styles.box,
              snapPoints ? { height: boxHeight } : null,
              style,
              { transform: [{ translateY: offset }] },
            ]}
            onLayout={onContentLayout}
            testID="sheet-frame"
          >
            <View style={styles.handleArea} {...handleDrag.panHandlers} testID="sheet-handle">
              <View style={styles.handle} />
            </View>
            <SheetDragContext.Provider value={contentDrag.panHandlers}>{children}</SheetDragContext.Provider>
          </Animated.View>
        </View>
        {/* The sheet is a window of its own on the phone: bars raised while it shows, and while it
            is still sliding away, are drawn here, above it, outside the sliding box so that they
            do not leave with it; once it is gone, the window beneath draws them. */}
        <MessageBarLayer />
      </View>
    </AppModal>
  );
});

const styles = StyleSheet.create({
  fill: StyleSheet.absoluteFill,
  shade: { backgroundColor: colors.black },
  column: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  box: {
    width: '100%',
    maxWidth: layout.maxColumnWidth,
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    overflow: 'hidden',
  },
  // A mouse drag from the handle must not start a text selection: the browser would then drag
  // the selected text on the next press, and cancel the sheet's drag.
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 10, userSelect: 'none' } as ViewStyle,
  handle: { backgroundColor: colors.line, width: 40, height: 4, borderRadius: 2 },
});
