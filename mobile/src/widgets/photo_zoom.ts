// The photo viewer's zoom, as arithmetic both platforms share (their gestures arrive differently:
// the responder system on the phone, pointer events in the browser). A view is a scale and the
// photo's shift from the frame's centre, drawn as translate(x, y) then scale(s) about the centre,
// so a point p of the photo (from its centre, unscaled) shows at centre + (x, y) + s·p.

export const VIEWER_MAX_SCALE = 6;
export const VIEWER_DOUBLE_TAP_SCALE = 3;
/** Two taps this close in time and place are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 24;
/** A touch that moves less than this is a tap, not a drag. */
export const TAP_SLOP = 8;

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A point relative to the frame's centre. */
export interface Point {
  x: number;
  y: number;
}

export const UNZOOMED: ZoomView = { scale: 1, x: 0, y: 0 };

/** The photo's drawn size in the frame, whole and undistorted ("contain"); the frame's own when its shape is unknown. */
export function fittedSize(frame: Size, photo: Size | null): Size {
  if (!photo || photo.width <= 0 || photo.height <= 0) return frame;
  const k = Math.min(frame.width / photo.width, frame.height / photo.height);
  return { width: photo.width * k, height: photo.height * k };
}

/**
 * The view brought back within bounds: the scale between 1 and the maximum, and the shift no
 * further than keeps the photo's edge at the frame's edge (a photo narrower than the frame stays
 * centred that way).
 */
export function clampView(view: ZoomView, frame: Size, content: Size): ZoomView {
  const scale = Math.min(VIEWER_MAX_SCALE, Math.max(1, view.scale));
  const limitX = Math.max(0, (content.width * scale - frame.width) / 2);
  const limitY = Math.max(0, (content.height * scale - frame.height) / 2);
  const clamp = (v: number, limit: number) => (limit === 0 ? 0 : Math.min(limit, Math.max(-limit, v)));
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/** A view scaled to `scale` about `focus`: the photo's point under it stays under it. */
export function zoomAbout(view: ZoomView, scale: number, focus: Point): ZoomView {
  const k = scale / view.scale;
  return { scale, x: focus.x - (focus.x - view.x) * k, y: focus.y - (focus.y - view.y) * k };
}

/**
 * Two fingers: the view at their start, where they started (midpoint and spread) and where they
 * are now. The photo's point under the first midpoint follows the fingers' midpoint, scaled by
 * how much they spread apart.
 */
export function pinchView(
  start: ZoomView,
  from: { mid: Point; distance: number },
  to: { mid: Point; distance: number },
  frame: Size,
  content: Size,
): ZoomView {
  const scale = Math.min(VIEWER_MAX_SCALE, Math.max(1, start.scale * (to.distance / Math.max(1, from.distance))));
  const zoomed = zoomAbout(start, scale, from.mid);
  return clampView({ scale, x: zoomed.x + to.mid.x - from.mid.x, y: zoomed.y + to.mid.y - from.mid.y }, frame, content);
}

/** One finger dragging a zoomed photo; an unzoomed one does not move. */
export function panView(start: ZoomView, dx: number, dy: number, frame: Size, content: Size): ZoomView {
  return clampView({ ...start, x: start.x + dx, y: start.y + dy }, frame, content);
}

/** A double tap: zoomed in about the tap, or, when already zoomed, back to the whole photo. */
export function doubleTapView(view: ZoomView, at: Point, frame: Size, content: Size): ZoomView {
  if (view.scale > 1.01) return UNZOOMED;
  return clampView(zoomAbout(view, VIEWER_DOUBLE_TAP_SCALE, at), frame, content);
}

/** Midpoint and spread of two touches, the midpoint relative to the frame's centre. */
export function twoFingers(a: Point, b: Point, frameCentre: Point): { mid: Point; distance: number } {
  return {
    mid: { x: (a.x + b.x) / 2 - frameCentre.x, y: (a.y + b.y) / 2 - frameCentre.y },
    distance: Math.hypot(a.x - b.x, a.y - b.y),
  };
}

/** Tells a second tap, close enough in time and place to the first, from a new first tap. */
export class TapCounter {
  private last: { at: number; point: Point } | null = null;

  /** True when this tap completes a double tap (and the next one starts afresh). */
  tap(at: number, point: Point): boolean {
    const last = this.last;
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(point.x - last.point.x, point.y - last.point.y) <= DOUBLE_TAP_SLOP) {
      this.last = null;
      return true;
    }
    this.last = { at, point };
    return false;
  }
}
