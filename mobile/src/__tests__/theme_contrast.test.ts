/*
 * Works out contrast ratios from colour strings and holds every pair in textPairs to the AA
 * minimum. A text colour is parsed, blended over its background and reduced to a luminance, which
 * is then compared with the background's. A table of known ratios checks this arithmetic before
 * the theme is judged by it.
 */
import { textPairs } from '../theme';

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    // For #10B981 this gives 16, 185 and 129, with full opacity.
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${colour}`);
}

/** The colour seen when `top` (maybe translucent) is drawn over the opaque `under`. */
function over(top: string, under: string): Rgba {
  const [r, g, b, a] = parse(top);
  const [R, G, B] = parse(under);
  // White at 0.75 over #2563EB (37, 99, 235) becomes 200.5, 216, 250.
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of `text` drawn on `background`. */
function contrast(text: string, background: string): number {
  // Only the text is blended; the background's own alpha is ignored, so it must be opaque.
  const a = luminance(over(text, background));
  const b = luminance(parse(background));
  // Lighter over darker, so the order of the colours does not matter: black on white gives 1.05 /
  // 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('contrast', () => {
  it.each([
    // Known values: the faults this table guards against.
    ['#10B981', '#FFFFFF', 2.54],
    ['#9CA3AF', '#FFFFFF', 2.54],
    ['#EF4444', '#FFFFFF', 3.76],
    ['#6B7280', '#E5E7EB', 3.9],
    ['rgba(255, 255, 255, 0.75)', '#2563EB', 3.61],
    ['#000000', '#FFFFFF', 21],
  ])('%s on %s is %f:1', (text, on, ratio) => {
    expect(contrast(text, on)).toBeCloseTo(ratio, 2);
  });

  it.each(textPairs.map((p) => [p.where, p.text, p.on, p.large ?? false] as const))(
    '%s (%s on %s) reaches AA',
    (_where, text, on, large) => {
      expect(contrast(text, on)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
    },
  );

});
