// A grey picture as the barcode decoder takes it, kept apart from the decoder so that reading
// pixels does not load it.

export interface GreyImage {
  /** One byte of luminance per pixel, row after row. */
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A rectangle of a picture, in whole pixels. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** RGBA pixels (as a canvas or an image decoder gives them) to luminance. */
export function greyFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const pixels = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < pixels.length; i++, p += 4) {
    // Integer weights of BT.601: cheap and what ZXing itself uses.
    pixels[i] = (rgba[p] * 306 + rgba[p + 1] * 601 + rgba[p + 2] * 117) >> 10;
  }
  return { pixels, width, height };
}

/** A picture in memory as grey: taken as it is when it holds one byte a pixel, else read as RGBA. */
export function greyOf(image: { data: Uint8Array | Uint8ClampedArray; width: number; height: number }): GreyImage {
  const { data, width, height } = image;
  if (data.length === width * height) return { pixels: data instanceof Uint8ClampedArray ? data : new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height };
  if (data.length !== width * height * 4) throw new Error('Imagen de tamaño inesperado');
  return greyFromRgba(data, width, height);
}

/**
 * The brightness at (`x`, `y`), a point between pixel centres, blended from the four pixels
 * around it. The caller keeps the point inside: 0 ≤ x < width - 1 and 0 ≤ y < height - 1 (the
 * last row and column have no neighbour to blend with), and says what lies outside.
 */
export function sampleBilinear(image: GreyImage, x: number, y: number): number {
  const { pixels, width } = image;
  const x0 = x | 0;
  const y0 = y | 0;
  const fx = x - x0;
  const o = y0 * width + x0;
  const top = pixels[o] + (pixels[o + 1] - pixels[o]) * fx;
  const bottom = pixels[o + width] + (pixels[o + width + 1] - pixels[o + width]) * fx;
  return top + (bottom - top) * (y - y0);
}
