import {
  clampView,
  doubleTapView,
  fittedSize,
  panView,
  pinchView,
  TapCounter,
  twoFingers,
  UNZOOMED,
  VIEWER_DOUBLE_TAP_SCALE,
  VIEWER_MAX_SCALE,
  type Point,
  type ZoomView,
} from '../photo_zoom';

// A phone's frame and a portrait receipt fitted into it: 390 wide, 520 of the 844 high.
const frame = { width: 390, height: 844 };
const content = fittedSize(frame, { width: 1200, height: 1600 });

/** Where the photo's point `p` (from its centre, unscaled) is drawn under `view`. */
const drawnAt = (view: ZoomView, p: Point): Point => ({ x: view.x + view.scale * p.x, y: view.y + view.scale * p.y });
/** The photo's point drawn at `screen` under `view`. */
const photoPointAt = (view: ZoomView, screen: Point): Point => ({ x: (screen.x - view.x) / view.scale, y: (screen.y - view.y) / view.scale });

describe('photo zoom', () => {
  it('fits the photo whole and undistorted, and falls back to the frame while its shape is unknown', () => {
    expect(content).toEqual({ width: 390, height: 520 });
    expect(fittedSize(frame, { width: 4000, height: 1000 })).toEqual({ width: 390, height: 97.5 });
    expect(fittedSize(frame, null)).toEqual(frame);
  });

  it.each<[string, ZoomView, ZoomView]>([
    ['below 1 back to the whole photo', { scale: 0.4, x: 30, y: -20 }, UNZOOMED],
    ['above the maximum down to it', { scale: 20, x: 0, y: 0 }, { scale: VIEWER_MAX_SCALE, x: 0, y: 0 }],
    // At 2x the photo is 780 x 1040: it may move 195 sideways and 98 up or down.
    ['a shift past the edges to the edges', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 195, y: -98 }],
    ['a shift within them untouched', { scale: 2, x: -100, y: 50 }, { scale: 2, x: -100, y: 50 }],
  ])('brings a view %s', (_label, view, expected) => {
    expect(clampView(view, frame, content)).toEqual(expected);
  });

  it('a pinch keeps the photo point between the fingers under them, scaled by their spread', () => {
    const from = twoFingers({ x: 250, y: 400 }, { x: 330, y: 480 }, { x: 195, y: 422 });
    const to = twoFingers({ x: 210, y: 360 }, { x: 370, y: 520 }, { x: 195, y: 422 });
    const zoomed = pinchView(UNZOOMED, from, to, frame, content);
    expect(zoomed.scale).toBeCloseTo(2);
    const under = photoPointAt(UNZOOMED, from.mid);
    const now = drawnAt(zoomed, under);
    expect(now.x).toBeCloseTo(to.mid.x);
    expect(now.y).toBeCloseTo(to.mid.y);
    // Pinching back in past the whole photo stops there, centred.
    expect(pinchView(zoomed, to, from, frame, content).scale).toBeCloseTo(1);
    expect(pinchView(zoomed, to, { mid: to.mid, distance: 1 }, frame, content)).toEqual(UNZOOMED);
    // And never beyond the maximum.
    expect(pinchView(UNZOOMED, from, { mid: from.mid, distance: from.distance * 50 }, frame, content).scale).toBe(VIEWER_MAX_SCALE);
  });

  it('a drag moves a zoomed photo up to its edges and an unzoomed one not at all', () => {
    expect(panView(UNZOOMED, 80, 40, frame, content)).toEqual(UNZOOMED);
    const zoomed: ZoomView = { scale: 3, x: 0, y: 0 };
    expect(panView(zoomed, 80, -40, frame, content)).toEqual({ scale: 3, x: 80, y: -40 });
    // At 3x the photo is 1170 x 1560: 390 either side and 358 up or down.
    expect(panView(zoomed, -1000, 1000, frame, content)).toEqual({ scale: 3, x: -390, y: 358 });
  });

  it('a double tap zooms in about the tap, and another goes back to the whole photo', () => {
    const tap = { x: 100, y: -50 };
    const zoomed = doubleTapView(UNZOOMED, tap, frame, content);
    expect(zoomed.scale).toBe(VIEWER_DOUBLE_TAP_SCALE);
    const under = drawnAt(zoomed, photoPointAt(UNZOOMED, tap));
    expect(under.x).toBeCloseTo(tap.x);
    expect(under.y).toBeCloseTo(tap.y);
    expect(doubleTapView(zoomed, tap, frame, content)).toEqual(UNZOOMED);
    // Near an edge the zoom is held at the edge rather than showing what lies beyond the photo.
    expect(doubleTapView(UNZOOMED, { x: 150, y: 400 }, frame, content)).toEqual({ scale: 3, x: -300, y: -358 });
  });

  it('tells a double tap from two taps far apart in time or place', () => {
    const taps = new TapCounter();
    expect(taps.tap(0, { x: 0, y: 0 })).toBe(false);
    expect(taps.tap(200, { x: 10, y: 5 })).toBe(true);
    // The next tap starts afresh.
    expect(taps.tap(300, { x: 10, y: 5 })).toBe(false);
    expect(taps.tap(800, { x: 10, y: 5 })).toBe(false);
    expect(taps.tap(900, { x: 120, y: 5 })).toBe(false);
    expect(taps.tap(1000, { x: 120, y: 5 })).toBe(true);
  });
});
