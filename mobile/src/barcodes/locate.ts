// Finds where a stamp may be in a photo, cheaply, so that only that part is decoded, and at the
// resolution the photo was taken. A PDF417 code is the densest patch of sharp edges on a receipt:
// its bars change from ink to paper every two to four pixels across the whole symbol, where lines
// of print leave gaps between words and lines. The photo is cut into cells; in each, a few rows
// and columns are sampled for strong steps of brightness; the window of cells with the most of
// them, grown over its dense neighbours, is the region. A few milliseconds for a 12-megapixel photo.
import type { GreyImage, Region } from './grey_image';

/** The part of the image inside `region`, copied. */
export function cropped(image: GreyImage, region: Region): GreyImage {
  const { left, top, width, height } = region;
  const pixels = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const from = (top + y) * image.width + left;
    pixels.set(image.pixels.subarray(from, from + width), y * width);
  }
  return { pixels, width, height };
}

/**
 * The share of sampled pixels in each cell that sit on a strong step of brightness, horizontal
 * or vertical (a code photographed sideways has its bars across). `cell` pixels a side.
 */
function edgeDensity(image: GreyImage, cell: number): { density: Float32Array; cols: number; rows: number } {
  const { pixels, width, height } = image;
  const cols = Math.floor(width / cell);
  const rows = Math.floor(height / cell);
  const density = new Float32Array(cols * rows);
  const stride = Math.max(1, cell >> 2);
  // A step is strong next to the photo's own contrast: a faint print on grey paper has weaker
  // steps than a sharp one, and noise weaker still.
  const threshold = 18;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let hits = 0;
      let samples = 0;
      const x0 = c * cell;
      const y0 = r * cell;
      for (let y = y0; y < y0 + cell; y += stride) {
        const row = y * width;
        for (let x = x0; x < x0 + cell - 2; x++) {
          samples++;
          if (Math.abs(pixels[row + x + 2] - pixels[row + x]) > threshold) hits++;
        }
      }
      for (let x = x0; x < x0 + cell; x += stride) {
        for (let y = y0; y < Math.min(y0 + cell, height - 2); y++) {
          samples++;
          if (Math.abs(pixels[(y + 2) * width + x] - pixels[y * width + x]) > threshold) hits++;
        }
      }
      density[r * cols + c] = samples > 0 ? hits / samples : 0;
    }
  }
  return { density, cols, rows };
}

/**
 * Regions of the image that may hold the stamp, best first, each with a margin around it; at
 * most `count`. Empty for an image too small to hold one.
 */
export function locateStamps(image: GreyImage, count = 2): Region[] {
  const cell = Math.max(8, Math.round(Math.max(image.width, image.height) / 160));
  const { density, cols, rows } = edgeDensity(image, cell);
  if (cols < 4 || rows < 4) return [];
  const taken = new Uint8Array(cols * rows);
  const regions: Region[] = [];
  // The window a stamp fills at the least: about a sixth of the photo's short side.
  const win = Math.max(2, Math.round(Math.min(cols, rows) / 8));
  for (let n = 0; n < count; n++) {
    // Summed-area table of the cells not yet taken, so each window costs four look-ups.
    const w1 = cols + 1;
    const sums = new Float64Array(w1 * (rows + 1));
    for (let y = 0; y < rows; y++) {
      let line = 0;
      for (let x = 0; x < cols; x++) {
        const i = y * cols + x;
        line += taken[i] ? 0 : density[i];
        sums[(y + 1) * w1 + x + 1] = sums[y * w1 + x + 1] + line;
      }
    }
    let best = -1;
    let bestScore = 0;
    for (let r = 0; r + win <= rows; r++) {
      for (let c = 0; c + win <= cols; c++) {
        const score = sums[(r + win) * w1 + c + win] - sums[r * w1 + c + win] - sums[(r + win) * w1 + c] + sums[r * w1 + c];
        if (score > bestScore) {
          bestScore = score;
          best = r * cols + c;
        }
      }
    }
    if (best < 0 || bestScore / (win * win) < 0.08) break;
    // Grown from the window over every neighbouring cell at least half as dense as the window.
    const floor = (0.5 * bestScore) / (win * win);
    const r0 = Math.floor(best / cols);
    const c0 = best % cols;
    let [top, bottom, left, right] = [r0, r0 + win - 1, c0, c0 + win - 1];
    const queue: number[] = [];
    for (let y = top; y <= bottom; y++) for (let x = left; x <= right; x++) queue.push(y * cols + x);
    const seen = new Uint8Array(cols * rows);
    for (const i of queue) seen[i] = 1;
    while (queue.length > 0) {
      const i = queue.pop() as number;
      const y = Math.floor(i / cols);
      const x = i % cols;
      taken[i] = 1;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
      left = Math.min(left, x);
      right = Math.max(right, x);
      for (const [dy, dx] of [[-1, 0], [1, 0], [0, -1], [0, 1]]) {
        const yy = y + dy;
        const xx = x + dx;
        if (yy < 0 || xx < 0 || yy >= rows || xx >= cols) continue;
        const j = yy * cols + xx;
        if (seen[j] || taken[j] || density[j] < floor) continue;
        seen[j] = 1;
        queue.push(j);
      }
    }
    const margin = 2;
    const x0 = Math.max(0, (left - margin) * cell);
    const y0 = Math.max(0, (top - margin) * cell);
    const x1 = Math.min(image.width, (right + 1 + margin) * cell);
    const y1 = Math.min(image.height, (bottom + 1 + margin) * cell);
    regions.push({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 });
  }
  return regions;
}
