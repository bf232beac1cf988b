// Straightens a PDF417 code photographed at an angle. Turning the picture by one angle is not
// enough when the phone was tilted: the code's two sides then lean apart (the far end is
// narrower), and at two pixels a module the reader loses its columns before the far end. The
// code's outline is found instead, a quadrilateral whose sides are the start and stop patterns'
// outer edges and whose top and bottom are its first and last rows, and that quadrilateral is
// mapped by a homography onto an upright rectangle at a few pixels a module.
import { sampleBilinear, type GreyImage, type Region } from './grey_image';

export type Point = [number, number];

/** Corners of a code in the image: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** The homography (row-major 3 × 3, last entry 1) taking each of four points to its partner. */
export function homography(from: Quad, to: Quad): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let r = col + 1; r < 8; r++) if (Math.abs(a[r][col]) > Math.abs(a[pivot][col])) pivot = r;
    [a[col], a[pivot]] = [a[pivot], a[col]];
    if (Math.abs(a[col][col]) < 1e-12) throw new Error('degenerate quadrilateral');
    for (let r = 0; r < 8; r++) {
      if (r === col) continue;
      const f = a[r][col] / a[col][col];
      for (let c = col; c < 9; c++) a[r][c] -= f * a[col][c];
    }
  }
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/**
 * The quadrilateral `quad` of `image` drawn upright as `width` × `height` pixels, with `margin`
 * pixels of what surrounds it on each side (a reader wants the quiet zone), sampled bilinearly.
 * Outside the image is white.
 */
export function warped(image: GreyImage, quad: Quad, width: number, height: number, margin: number): GreyImage {
  const h = homography(
    [
      [0, 0],
      [width, 0],
      [width, height],
      [0, height],
    ],
    quad,
  );
  const outWidth = width + 2 * margin;
  const outHeight = height + 2 * margin;
  const out = new Uint8ClampedArray(outWidth * outHeight).fill(255);
  const w = image.width;
  for (let y = 0; y < outHeight; y++) {
    const v = y - margin + 0.5;
    for (let x = 0; x < outWidth; x++) {
      const u = x - margin + 0.5;
      const d = h[6] * u + h[7] * v + h[8];
      const sx = (h[0] * u + h[1] * v + h[2]) / d - 0.5;
      const sy = (h[3] * u + h[4] * v + h[5]) / d - 0.5;
      if (!(sx >= 0 && sy >= 0 && sx < w - 1 && sy < image.height - 1)) continue;
      out[y * outWidth + x] = sampleBilinear(image, sx, sy);
    }
  }
  return { pixels: out, width: outWidth, height: outHeight };
}

/** Each pixel over the mean of the square of `2 * radius + 1` around it: light and shadow divided out. */
function normalised(image: GreyImage, radius: number): Float32Array {
  const { pixels, width, height } = image;
  const w1 = width + 1;
  const sums = new Float64Array(w1 * (height + 1));
  for (let y = 0; y < height; y++) {
    let line = 0;
    for (let x = 0; x < width; x++) {
      line += pixels[y * width + x];
      sums[(y + 1) * w1 + x + 1] = sums[y * w1 + x + 1] + line;
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const mean = (sums[y1 * w1 + x1] - sums[y0 * w1 + x1] - sums[y1 * w1 + x0] + sums[y0 * w1 + x0]) / ((x1 - x0) * (y1 - y0));
      out[y * width + x] = pixels[y * width + x] / Math.max(1, mean);
    }
  }
  return out;
}

/** x = a·y + b through the points (y, x), refitted without those far from the first fit. */
export function fitLine(points: Point[]): { a: number; b: number } | null {
  let kept = points;
  let line: { a: number; b: number } | null = null;
  for (let round = 0; round < 3; round++) {
    if (kept.length < 3) return line;
    let sy = 0;
    let sx = 0;
    let syy = 0;
    let sxy = 0;
    for (const [y, x] of kept) {
      sy += y;
      sx += x;
      syy += y * y;
      sxy += x * y;
    }
    const n = kept.length;
    const det = n * syy - sy * sy;
    if (det === 0) return line;
    const a = (n * sxy - sx * sy) / det;
    const b = (sx - a * sy) / n;
    line = { a, b };
    const residuals = kept.map(([y, x]) => Math.abs(x - (a * y + b))).sort((p, q) => p - q);
    const limit = Math.max(1, 2.5 * residuals[Math.floor(residuals.length / 2)]);
    kept = kept.filter(([y, x]) => Math.abs(x - (a * y + b)) <= limit);
  }
  return line;
}

/**
 * x = a·y + b through most of the points (y, x): of the lines through two of them, the one that
 * the most lie within `tolerance` of, refitted on those. A shadow's edge beside the code, or a
 * crease, moves a few of the points far off; a least-squares fit alone would follow them.
 */
export function robustLine(points: Point[], tolerance: number): { a: number; b: number } | null {
  let best: Point[] = [];
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) {
      const [yi, xi] = points[i];
      const [yj, xj] = points[j];
      if (yi === yj) continue;
      const a = (xj - xi) / (yj - yi);
      const b = xi - a * yi;
      const near = points.filter(([y, x]) => Math.abs(x - (a * y + b)) <= tolerance);
      if (near.length > best.length) best = near;
    }
  }
  return best.length >= 3 ? fitLine(best) : fitLine(points);
}

export interface CodeOutline {
  /** Corners in the coordinates of the image given. */
  quad: Quad;
  /** Pixels a module, from the width of the start pattern's wide bar (eight modules). */
  modulePx: number;
}

/** Bands of rows whose column profiles place the code's two sides. */
const BANDS = 16;

/**
 * The outline of the code in an image that holds one, roughly upright (within a few degrees).
 * Its rows are the tallest block of rows busy with steps of brightness (lines of print make
 * shorter blocks). Its sides: the start pattern's wide bar and the stop pattern are the same in
 * every row, so averaged down a band of rows they stay dark while the codewords between them,
 * different in each row, fade to grey; the outermost dark columns of each band, fitted with a
 * line down the bands, are the sides, however far apart they lean. Null when there is no block.
 */
export function codeOutline(image: GreyImage): CodeOutline | null {
  const { width, height } = image;
  if (width < 40 || height < 40) return null;
  const light = normalised(image, Math.max(8, Math.round(width / 20)));
  const activity = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    const row = y * width;
    for (let x = 0; x + 2 < width; x++) sum += Math.abs(light[row + x + 2] - light[row + x]);
    activity[y] = sum / width;
  }
  const sorted = Array.from(activity).sort((p, q) => p - q);
  const busy = sorted[Math.floor(height * 0.95)] * 0.45;
  let bestTop = -1;
  let bestBottom = -1;
  for (let y = 0; y < height; ) {
    if (activity[y] < busy) {
      y++;
      continue;
    }
    let end = y;
    let misses = 0;
    // A row or two may fall short (a crease, a streak) without ending the block.
    for (let z = y + 1; z < height && misses <= 3; z++) {
      if (activity[z] >= busy) {
        end = z;
        misses = 0;
      } else misses++;
    }
    if (end - y > bestBottom - bestTop) {
      bestTop = y;
      bestBottom = end;
    }
    y = end + 1;
  }
  if (bestTop < 0 || bestBottom - bestTop < BANDS * 2) return null;
  const lefts: Point[] = [];
  const rights: Point[] = [];
  const bars: number[] = [];
  const bandHeight = (bestBottom + 1 - bestTop) / BANDS;
  const profile = new Float64Array(width);
  for (let band = 0; band < BANDS; band++) {
    const y0 = Math.round(bestTop + band * bandHeight);
    const y1 = Math.round(bestTop + (band + 1) * bandHeight);
    profile.fill(0);
    for (let y = y0; y < y1; y++) for (let x = 0; x < width; x++) profile[x] += light[y * width + x];
    for (let x = 0; x < width; x++) profile[x] /= y1 - y0;
    const values = Array.from(profile).sort((p, q) => p - q);
    const mid = (values[Math.floor(width * 0.9)] + values[0]) / 2;
    // The first and last columns darker than halfway, to a fraction of a pixel.
    let l = 0;
    while (l < width && profile[l] >= mid) l++;
    let r = width - 1;
    while (r >= 0 && profile[r] >= mid) r--;
    if (l === 0 || r === width - 1 || r - l < width * 0.3) continue;
    const y = (y0 + y1) / 2;
    lefts.push([y, l - (mid - profile[l]) / (profile[l - 1] - profile[l])]);
    rights.push([y, r + (mid - profile[r]) / (profile[r + 1] - profile[r])]);
    let bar = l;
    while (bar < width && profile[bar] < mid) bar++;
    bars.push(bar - l);
  }
  const left = robustLine(lefts, 2);
  const right = robustLine(rights, 2);
  if (left === null || right === null || bars.length < 3) return null;
  bars.sort((p, q) => p - q);
  const modulePx = bars[Math.floor(bars.length / 2)] / 8;
  // The top and bottom: where each strip across the code starts and stops being busy, on a
  // line each. The turn straightened the code's sides on average only; a top taken as level
  // when it is not shears the rows, a row's right end then lying a row away from its left.
  const tops: Point[] = [];
  const bottoms: Point[] = [];
  const middle = (bestTop + bestBottom) / 2;
  const strips = 8;
  const reach = Math.round((bestBottom - bestTop) * 0.15);
  for (let k = 1; k < strips - 1; k++) {
    const xl = left.a * middle + left.b;
    const xr = right.a * middle + right.b;
    const x0 = Math.max(0, Math.round(xl + ((xr - xl) * k) / strips));
    const x1 = Math.min(width - 2, Math.round(xl + ((xr - xl) * (k + 1)) / strips));
    const busyness = (y: number) => {
      let sum = 0;
      for (let x = x0; x < x1; x++) sum += Math.abs(light[y * width + x + 2] - light[y * width + x]);
      return sum / Math.max(1, x1 - x0);
    };
    const inside: number[] = [];
    for (let y = bestTop + reach; y <= bestBottom - reach; y++) inside.push(busyness(y));
    inside.sort((p, q) => p - q);
    const threshold = 0.5 * inside[Math.floor(inside.length / 2)];
    const firstBusy = (from: number, to: number, step: number) => {
      for (let y = from; step > 0 ? y <= to : y >= to; y += step) {
        if (y < 0 || y >= height) continue;
        let busy = 0;
        for (let d = 0; d < 4; d++) if (y + d * step >= 0 && y + d * step < height && busyness(y + d * step) > threshold) busy++;
        if (busy >= 3) return y;
      }
      return -1;
    };
    const xc = (x0 + x1) / 2;
    const t = firstBusy(bestTop - reach, bestTop + reach, 1);
    const b = firstBusy(bestBottom + reach, bestBottom - reach, -1);
    if (t >= 0) tops.push([xc, t]);
    if (b >= 0) bottoms.push([xc, b + 1]);
  }
  const topLine = robustLine(tops, 2) ?? { a: 0, b: bestTop };
  const bottomLine = robustLine(bottoms, 2) ?? { a: 0, b: bestBottom + 1 };
  // Where x = side.a·y + side.b meets y = edge.a·x + edge.b.
  const corner = (side: { a: number; b: number }, edge: { a: number; b: number }): Point => {
    const y = (edge.a * side.b + edge.b) / (1 - edge.a * side.a);
    return [side.a * y + side.b, y];
  };
  return {
    quad: [corner(left, topLine), corner(right, topLine), corner(right, bottomLine), corner(left, bottomLine)],
    modulePx,
  };
}

/** Pixels a module the upright picture is drawn at: enough for a reader to binarize every bar. */
const TARGET_MODULE_PX = 3.5;

export interface UprightCode {
  image: GreyImage;
  /** Where the code's outline lies in `image`: from the start pattern's edge to the stop pattern's. */
  box: Region;
  /** Pixels a module, as the start pattern's wide bar suggests. */
  modulePx: number;
}

/**
 * The code in `image` drawn upright at about `TARGET_MODULE_PX` pixels a module, its outline
 * looked for once the picture is turned by `degrees` (the slant its columns show); null when no
 * outline is found.
 */
export function rectifiedCode(image: GreyImage, degrees: number, turn: (image: GreyImage, degrees: number) => GreyImage): UprightCode | null {
  const upright = Math.abs(degrees) < 1e-6 ? image : turn(image, degrees);
  const outline = codeOutline(upright);
  if (outline === null) return null;
  // Back from the turned picture's coordinates to the image's, as the turn sampled them, so the
  // pixels are interpolated once.
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const cx = image.width / 2;
  const cy = image.height / 2;
  const back = ([x, y]: Point): Point => [cx + (x - cx) * cos + (y - cy) * sin, cy - (x - cx) * sin + (y - cy) * cos];
  const quad = outline.quad.map(back) as Quad;
  const side = (p: Point, q: Point) => Math.hypot(p[0] - q[0], p[1] - q[1]);
  const across = Math.max(side(quad[0], quad[1]), side(quad[3], quad[2]));
  const down = Math.max(side(quad[0], quad[3]), side(quad[1], quad[2]));
  const factor = Math.min(3, Math.max(1, TARGET_MODULE_PX / Math.max(0.5, outline.modulePx)));
  const width = Math.round(across * factor);
  const height = Math.round(down * factor);
  if (width * height > 6_000_000) return null;
  const margin = Math.round(10 * TARGET_MODULE_PX);
  return { image: warped(image, quad, width, height, margin), box: { left: margin, top: margin, width, height }, modulePx: outline.modulePx * factor };
}
