// Pinch, drag and double-tap zoom for the photo viewer on the phone, on the platform's own
// responder system and Animated (as the sheets are), so no gesture library ships for it. The frame
// takes the touches; the photo is drawn with the transform. The arithmetic is widgets/photo_zoom.
import { useMemo, useRef } from 'react';
import { Animated, PanResponder, type GestureResponderEvent, type LayoutChangeEvent, type ViewStyle } from 'react-native';

import {
  clampView,
  doubleTapView,
  fittedSize,
  panView,
  pinchView,
  TAP_SLOP,
  TapCounter,
  twoFingers,
  UNZOOMED,
  type Point,
  type Size,
  type ZoomView,
} from '../widgets/photo_zoom';

export const ZOOM_ANIMATION_MS = 180;

export interface PhotoZoom {
  /** Spread on the frame: it takes the touches and learns its size. */
  frameProps: {
    onLayout: (e: LayoutChangeEvent) => void;
  } & ReturnType<typeof PanResponder.create>['panHandlers'];
  /** The frame's own style where the platform needs one (the browser's gestures kept off it). */
  frameStyle: ViewStyle | null;
  /** The photo's style: the zoom's transform. */
  photoStyle: { transform: ({ translateX: Animated.Value } | { translateY: Animated.Value } | { scale: Animated.Value })[] };
  /** The photo's own size once known, so a drag stops at its edges rather than the frame's. */
  setPhotoSize: (size: Size) => void;
}

interface Gesture {
  start: ZoomView;
  pinch: { mid: Point; distance: number } | null;
  moved: boolean;
}

export function usePhotoZoom(): PhotoZoom {
  const frame = useRef<Size>({ width: 0, height: 0 });
  const photo = useRef<Size | null>(null);
  const view = useRef<ZoomView>(UNZOOMED);
  const gesture = useRef<Gesture>({ start: UNZOOMED, pinch: null, moved: false });
  const taps = useRef(new TapCounter());
  const values = useRef({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }).current;

  return useMemo(() => {
    const content = () => fittedSize(frame.current, photo.current);
    const centre = (): Point => ({ x: frame.current.width / 2, y: frame.current.height / 2 });
    const show = (next: ZoomView, animate: boolean) => {
      view.current = next;
      if (!animate) {
        values.scale.setValue(next.scale);
        values.x.setValue(next.x);
        values.y.setValue(next.y);
        return;
      }
      const to = (value: Animated.Value, toValue: number) =>
        Animated.timing(value, { toValue, duration: ZOOM_ANIMATION_MS, useNativeDriver: false });
      Animated.parallel([to(values.scale, next.scale), to(values.x, next.x), to(values.y, next.y)]).start();
    };
    // The viewer fills the screen, so a touch's page position is its place in the frame.
    const fingers = (e: GestureResponderEvent) =>
      e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));

    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // The viewer is on top of everything: nothing beneath may take a gesture from it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        gesture.current = { start: view.current, pinch: null, moved: false };
      },
      onPanResponderMove: (e, g) => {
        const state = gesture.current;
        const touches = fingers(e);
        if (touches.length >= 2) {
          const now = twoFingers(touches[0], touches[1], centre());
          state.moved = true;
          if (state.pinch === null) {
            state.pinch = now;
            state.start = view.current;
            return;
          }
          show(pinchView(state.start, state.pinch, now, frame.current, content()), false);
          return;
        }
        // After a pinch, the finger left behind moves nothing until it lifts.
        if (state.pinch !== null) return;
        if (Math.hypot(g.dx, g.dy) > TAP_SLOP) state.moved = true;
        if (state.moved && view.current.scale > 1) show(panView(state.start, g.dx, g.dy, frame.current, content()), false);
      },
      onPanResponderRelease: (_e, g) => {
        const state = gesture.current;
        if (state.moved) return;
        const at = { x: g.x0 - centre().x, y: g.y0 - centre().y };
        if (taps.current.tap(Date.now(), at)) show(doubleTapView(view.current, at, frame.current, content()), true);
      },
    });

    return {
      frameProps: {
        ...responder.panHandlers,
        onLayout: (e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          frame.current = { width, height };
          show(clampView(view.current, frame.current, content()), false);
        },
      },
      frameStyle: null,
      photoStyle: { transform: [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }] },
      setPhotoSize: (size: Size) => {
        photo.current = size;
      },
    };
  }, [values]);
}
