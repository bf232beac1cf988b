/*
 * Checks codeOutline on drawn pictures whose true corners are known. tiltedCode renders a bwip-js
 * symbol through a homography and returns the picture with the quad it was drawn to, so found
 * corners are compared with exact ones. Uniform grey must give null.
 */
import bwipjs from 'bwip-js/node';

import type { GreyImage } from '../grey_image';
import { codeOutline, homography, type Quad } from '../rectify';

const MODULE = 4;
const ROW = 3 * MODULE;

/** A code drawn as a phone tilted towards its top sees it: the top narrower, both sides leaning. */
function tiltedCode(shadow: boolean): { image: GreyImage; quad: Quad } {
  const [symbol] = bwipjs.raw('pdf417', 'Timbre de prueba 0123456789 '.repeat(8), 'eclevel=5 columns=12') as { pixs: number[]; pixx: number }[];
  const cols = symbol.pixx;
  const rows = symbol.pixs.length / cols;
  const codeWidth = cols * MODULE;
  const codeHeight = rows * ROW;
  const width = codeWidth + 200;
  const height = codeHeight + 160;
  // Taken off both ends of the top edge, which is left 88% as wide as the bottom.
  const narrow = 0.06 * codeWidth;
  const quad: Quad = [
    [100 + narrow, 80],
    [100 + codeWidth - narrow, 80],
    [100 + codeWidth, 80 + codeHeight],
    [100, 80 + codeHeight],
  ];
  // Maps picture to code, not the reverse: each pixel looks up its own module, so no gaps are
  // left.
  const toCode = homography(quad, [
    [0, 0],
    [codeWidth, 0],
    [codeWidth, codeHeight],
    [0, codeHeight],
  ]);
  const pixels = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The perspective divisor, taken like u and v at the pixel's centre.
      const d = toCode[6] * (x + 0.5) + toCode[7] * (y + 0.5) + toCode[8];
      const u = (toCode[0] * (x + 0.5) + toCode[1] * (y + 0.5) + toCode[2]) / d;
      const v = (toCode[3] * (x + 0.5) + toCode[4] * (y + 0.5) + toCode[5]) / d;
      const inside = u >= 0 && v >= 0 && u < codeWidth && v < codeHeight;
      const ink = inside && symbol.pixs[Math.floor(v / ROW) * cols + Math.floor(u / MODULE)] === 1;
      let value = ink ? 40 : 225;
      // A hard shadow over the paper beside the code's upper right, its edge slanting away.
      const edge = quad[1][0] + ((quad[2][0] - quad[1][0]) * (y - quad[1][1])) / codeHeight;
      // Starts over 8 pixels right of the code, so no bar darkens; paper drops from 225 to 135.
      if (shadow && y < height / 2 && x > edge + 8 + (height / 2 - y) * 0.3) value *= 0.6;
      pixels[y * width + x] = value;
    }
  }
  return { image: { pixels, width, height }, quad };
}

describe('codeOutline', () => {
  it.each([false, true])('finds the corners of a code whose sides lean apart (shadow beside it: %s)', (shadow) => {
    const { image, quad } = tiltedCode(shadow);
    const outline = codeOutline(image);
    expect(outline).not.toBeNull();
    outline!.quad.forEach(([x, y], i) => {
      // Two pixels is half a module.
      expect(Math.abs(x - quad[i][0])).toBeLessThan(2);
      expect(Math.abs(y - quad[i][1])).toBeLessThan(2);
    });
    // Modules are 4 pixels wide at the bottom but about 3.5 at the top, hence a range: 3.2 to 5.
    expect(outline!.modulePx).toBeGreaterThan(MODULE * 0.8);
    expect(outline!.modulePx).toBeLessThan(MODULE * 1.25);
  });

  it('finds no outline on blank paper', () => {
    expect(codeOutline({ pixels: new Uint8ClampedArray(400 * 300).fill(220), width: 400, height: 300 })).toBeNull();
  });
});
