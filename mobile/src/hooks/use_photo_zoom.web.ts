// Pinch, drag and double-tap zoom for the photo viewer in the browser: pointer events on the
// frame (fingers, a mouse or a pen alike) and a CSS transform on the photo, which eases into a
// double tap's zoom. The frame keeps the browser's own pinch and scroll off it. The arithmetic is
// widgets/photo_zoom, as on the phone.
import { useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ViewStyle } from 'react-native';

import {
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

type PointerHandler = (e: ReactPointerEvent<HTMLElement>) => void;

interface Gesture {
  start: ZoomView;
  down: Point;
  pinch: { mid: Point; distance: number } | null;
  moved: boolean;
}

/** Where a pointer is, from the frame's centre, and the frame's size. */
function placeIn(e: ReactPointerEvent<HTMLElement>): { point: Point; frame: Size } {
  const rect = e.currentTarget.getBoundingClientRect();
  return {
    point: { x: e.clientX - rect.left - rect.width / 2, y: e.clientY - rect.top - rect.height / 2 },
    frame: { width: rect.width, height: rect.height },
  };
}

export function usePhotoZoom() {
  const [view, setView] = useState<ZoomView>(UNZOOMED);
  const [easing, setEasing] = useState(false);
  const current = useRef<ZoomView>(UNZOOMED);
  const photo = useRef<Size | null>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture>({ start: UNZOOMED, down: { x: 0, y: 0 }, pinch: null, moved: false });
  const taps = useRef(new TapCounter());

  const handlers = useMemo(() => {
    const show = (next: ZoomView, ease: boolean) => {
      current.current = next;
      setEasing(ease);
      setView(next);
    };
    const onPointerDown: PointerHandler = (e) => {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const { point } = placeIn(e);
      pointers.current.set(e.pointerId, point);
      const state = gesture.current;
      if (pointers.current.size === 1) {
        gesture.current = { start: current.current, down: point, pinch: null, moved: false };
      } else if (pointers.current.size === 2) {
        const [a, b] = [...pointers.current.values()];
        state.pinch = twoFingers(a, b, { x: 0, y: 0 });
        state.start = current.current;
        state.moved = true;
      }
    };
    const onPointerMove: PointerHandler = (e) => {
      if (!pointers.current.has(e.pointerId)) return;
      const { point, frame } = placeIn(e);
      pointers.current.set(e.pointerId, point);
      const state = gesture.current;
      const content = fittedSize(frame, photo.current);
      if (pointers.current.size >= 2 && state.pinch !== null) {
        const [a, b] = [...pointers.current.values()];
        show(pinchView(state.start, state.pinch, twoFingers(a, b, { x: 0, y: 0 }), frame, content), false);
        return;
      }
      if (state.pinch !== null) return;
      const dx = point.x - state.down.x;
      const dy = point.y - state.down.y;
      if (Math.hypot(dx, dy) > TAP_SLOP) state.moved = true;
      if (state.moved && current.current.scale > 1) show(panView(state.start, dx, dy, frame, content), false);
    };
    const onPointerEnd = (e: ReactPointerEvent<HTMLElement>, lifted: boolean) => {
      if (!pointers.current.delete(e.pointerId)) return;
      const state = gesture.current;
      if (pointers.current.size === 1 && state.pinch !== null) {
        // One finger of a pinch left: the other goes on dragging from here.
        const [rest] = [...pointers.current.values()];
        gesture.current = { start: current.current, down: rest, pinch: null, moved: true };
        return;
      }
      if (pointers.current.size > 0 || state.moved || !lifted) return;
      const { point, frame } = placeIn(e);
      if (taps.current.tap(e.timeStamp, point)) show(doubleTapView(current.current, point, frame, fittedSize(frame, photo.current)), true);
    };
    return {
      onPointerDown,
      onPointerMove,
      onPointerUp: ((e) => onPointerEnd(e, true)) as PointerHandler,
      onPointerCancel: ((e) => onPointerEnd(e, false)) as PointerHandler,
    };
  }, []);

  // The browser's own pinch-zoom, scrolling and text selection would take the gestures.
  const frameStyle = { touchAction: 'none', userSelect: 'none' } as ViewStyle;
  const photoStyle = {
    transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }],
    transitionProperty: easing ? 'transform' : 'none',
    transitionDuration: `${ZOOM_ANIMATION_MS}ms`,
  } as ViewStyle;
  return {
    frameProps: handlers,
    frameStyle,
    photoStyle,
    setPhotoSize: (size: Size) => {
      photo.current = size;
    },
  };
}
