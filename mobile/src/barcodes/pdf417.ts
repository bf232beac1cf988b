// Finds PDF417 barcodes in a grey image with the JavaScript port of ZXing. Its detector copes
// with a code upside down and a few degrees askew, not with a receipt photographed at an angle,
// so each picture is straightened by the skew its edges and columns show, then tried as it is and
// turned a quarter (photographed sideways). Two binarizers are tried, since a shadowed photo and a faint
// print each defeat one of them.
import {
  BinaryBitmap,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  PDF417Reader,
  RGBLuminanceSource,
  ZXingStringEncoding,
  type Binarizer,
  type LuminanceSource,
  type ResultPoint,
} from '@zxing/library';

import { decodeLatin1, decodeUtf8 } from '../text_codec';
import { sampleBilinear, type GreyImage } from './grey_image';
import { cropped, locateStamps } from './locate';
import { readUprightCode } from './pdf417_grid';
import { rectifiedCode, type UprightCode } from './rectify';

export { greyFromRgba, greyOf, type GreyImage } from './grey_image';

function quarterTurn(image: GreyImage): GreyImage {
  const { pixels, width, height } = image;
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = pixels[row + x];
  }
  return { pixels: out, width: height, height: width };
}

/**
 * The angle, in degrees within ±45, by which the image's straight edges (bars, lines of print,
 * the page's border) lean: the strongest direction of the brightness gradient, folded onto a
 * quarter turn. Read from a small copy, so it costs little next to a decode.
 */
export function estimateSkew(image: GreyImage): number {
  const step = Math.max(1, Math.round(Math.max(image.width, image.height) / 700));
  const w = Math.floor(image.width / step);
  const h = Math.floor(image.height / step);
  const small = new Float32Array(w * h);
  // Averaged, not sampled: sampling fine bars makes a moiré whose edges follow the pixel grid.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let yy = 0; yy < step; yy++) {
        const row = (y * step + yy) * image.width + x * step;
        for (let xx = 0; xx < step; xx++) sum += image.pixels[row + xx];
      }
      small[y * w + x] = sum / (step * step);
    }
  }
  const BINS = 180; // half a degree each over a quarter turn
  const histogram = new Float64Array(BINS);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = small[i - w + 1] + 2 * small[i + 1] + small[i + w + 1] - small[i - w - 1] - 2 * small[i - 1] - small[i + w - 1];
      const gy = small[i + w - 1] + 2 * small[i + w] + small[i + w + 1] - small[i - w - 1] - 2 * small[i - w] - small[i - w + 1];
      const magnitude = Math.abs(gx) + Math.abs(gy);
      if (magnitude < 200) continue;
      let angle = (Math.atan2(gy, gx) * 180) / Math.PI; // -180..180
      angle = ((angle % 90) + 135) % 90 - 45; // folded onto -45..45
      histogram[Math.min(BINS - 1, Math.floor((angle + 45) * 2))] += magnitude;
    }
  }
  let best = 0;
  let bestScore = -1;
  for (let b = 0; b < BINS; b++) {
    const score = histogram[(b + BINS - 1) % BINS] + 2 * histogram[b] + histogram[(b + 1) % BINS];
    if (score > bestScore) {
      bestScore = score;
      best = b;
    }
  }
  // The peak's centre between its neighbours, for a finer angle than one bin.
  const left = histogram[(best + BINS - 1) % BINS];
  const mid = histogram[best];
  const right = histogram[(best + 1) % BINS];
  const curvature = left - 2 * mid + right;
  const offset = curvature < 0 ? (0.5 * (left - right)) / curvature : 0;
  return (best + 0.5 + offset) / 2 - 45;
}

/** The image turned by `degrees` about its centre, on white. */
export function rotated(image: GreyImage, degrees: number): GreyImage {
  const { width, height } = image;
  const out = new Uint8ClampedArray(width * height).fill(255);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const sx = cx + dx * cos + dy * sin;
      const sy = cy - dx * sin + dy * cos;
      if (sx < 0 || sy < 0 || sx >= width - 1 || sy >= height - 1) continue;
      out[y * width + x] = sampleBilinear(image, sx, sy);
    }
  }
  return { pixels: out, width, height };
}

// The codes' bytes become text here rather than through the engine's TextDecoder, which some
// engines lack and which browsers read as windows-1252 when asked for ISO-8859-1: a stamp's
// signature covers its exact bytes, so each must come back as the character it stands for.
ZXingStringEncoding.customDecoder = (bytes: Uint8Array, encoding: string) => {
  if (/^utf-?8$/i.test(encoding)) {
    try {
      return decodeUtf8(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  return decodeLatin1(bytes);
};

const HINTS = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

/** Most codes taken from one view: a receipt carries one stamp, and each further look is a pass. */
const MAX_CODES = 3;

/**
 * The codes in one view. The library's multi-code search is not used: on some images it never
 * ends. After a code it goes on from the top row of the code's stop pattern, and when nothing
 * follows it starts again below the lowest row any code reached; but the start-pattern search
 * walks up from where it finds a match, so a start pattern whose lower rows drift (a stamp a
 * little askew, noise on its edge) is found again from below, reported as ending above the row
 * the search had reached, and the search goes back to that same row for ever, adding the same
 * code to its list each time. The single-code search stops at its first find, so its time is
 * bounded by the image's size; further codes are found by painting each one read over with
 * white and looking again.
 */
export function readCodes(view: GreyImage, makeBinarizer: (s: LuminanceSource) => Binarizer): string[] {
  const texts: string[] = [];
  let pixels = view.pixels;
  for (let look = 0; look < MAX_CODES; look++) {
    const source = new RGBLuminanceSource(pixels, view.width, view.height);
    let text: string;
    let points: (ResultPoint | null)[];
    try {
      const result = new PDF417Reader().decode(new BinaryBitmap(makeBinarizer(source)), HINTS);
      text = result.getText();
      points = result.getResultPoints();
    } catch {
      break;
    }
    // The same code again: it was found in the view turned half round, where its corners are not
    // this view's, so painting over them missed it.
    if (texts.includes(text)) break;
    if (text !== '') texts.push(text);
    pixels = paintedOver(pixels, view.width, view.height, points);
  }
  return texts;
}

/** A copy of the pixels with the box round `points` (and a margin for its quiet zone) made white. */
function paintedOver(pixels: Uint8ClampedArray, width: number, height: number, points: (ResultPoint | null)[]): Uint8ClampedArray {
  const corners = points.filter((p): p is ResultPoint => p !== null);
  const out = new Uint8ClampedArray(pixels);
  if (corners.length === 0) return out;
  const xs = corners.map((p) => p.getX());
  const ys = corners.map((p) => p.getY());
  const margin = 4;
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - margin);
  const x1 = Math.min(width, Math.ceil(Math.max(...xs)) + margin + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - margin);
  const y1 = Math.min(height, Math.ceil(Math.max(...ys)) + margin + 1);
  for (let y = y0; y < y1; y++) out.fill(255, y * width + x0, y * width + x1);
  return out;
}

/** A mild unsharp mask: brings back the narrow bars of a finely printed code that the lens blurred. */
function sharpened(image: GreyImage): GreyImage {
  const { pixels, width, height } = image;
  const out = new Uint8ClampedArray(pixels);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const blurred = (pixels[i - 1] + pixels[i + 1] + pixels[i - width] + pixels[i + width] + 4 * pixels[i]) / 8;
      out[i] = pixels[i] + 1.5 * (pixels[i] - blurred);
    }
  }
  return { pixels: out, width, height };
}

/** The image scaled by `factor` (bilinear): a code of fine modules gets pixels to binarize. */
export function scaled(image: GreyImage, factor: number): GreyImage {
  const width = Math.max(1, Math.round(image.width * factor));
  const height = Math.max(1, Math.round(image.height * factor));
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(image.height - 1.001, Math.max(0, (y + 0.5) / factor - 0.5));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(image.width - 1.001, Math.max(0, (x + 0.5) / factor - 0.5));
      out[y * width + x] = sampleBilinear(image, sx, sy);
    }
  }
  return { pixels: out, width, height };
}

/**
 * The skew at which the picture's columns line up best, searched near `estimate` (±5° by whole
 * degrees, then ±1° by quarters): a PDF417 code's start and stop patterns and its codeword columns
 * run the code's full height, so summed along the right slant they give the sharpest profile. The
 * reader tolerates about a degree off, finer than the edge histogram can tell on a photo.
 */
export function refineSkew(image: GreyImage, estimate: number): number {
  const coarse = sharpestSlant(image, estimate, 5, 1);
  return sharpestSlant(image, coarse, 1, 0.25);
}

function sharpestSlant(image: GreyImage, around: number, span: number, step: number): number {
  const { pixels, width, height } = image;
  let best = around;
  let bestScore = -1;
  for (let a = around - span; a <= around + span + 1e-9; a += step) {
    const t = Math.tan((a * Math.PI) / 180);
    const bins = width + Math.ceil(Math.abs(t) * height) + 2;
    const profile = new Float64Array(bins);
    const counts = new Uint32Array(bins);
    const offset = t < 0 ? Math.ceil(-t * height) : 0;
    for (let y = 0; y < height; y += 3) {
      const shift = offset + t * y;
      const row = y * width;
      for (let x = 0; x < width; x++) {
        const bin = Math.round(x + shift);
        profile[bin] += pixels[row + x];
        counts[bin]++;
      }
    }
    // Columns crossed by only a corner of the picture say little: they are left out.
    let score = 0;
    let previous = -1;
    for (let i = 0; i < bins; i++) {
      if (counts[i] < height / 8) {
        previous = -1;
        continue;
      }
      const mean = profile[i] / counts[i];
      if (previous >= 0) score += (mean - previous) * (mean - previous);
      previous = mean;
    }
    if (score > bestScore) {
      bestScore = score;
      best = a;
    }
  }
  return best;
}

/** Larger sides than this are scaled down before a whole-frame attempt. */
const WHOLE_FRAME_SIDE = 2600;

/**
 * One try: a picture for the library's reader, or texts already read (a code read by its grey
 * shapes), or nothing when the try found nothing to try.
 */
type View = () => GreyImage | string[] | null;

/**
 * The ways of looking at a region where a stamp may be, best first: straightened by the slant
 * its columns show (the library reads most photos of two and a half pixels a module or more so,
 * and soon); its code's outline drawn upright and read by the grey shapes of its codewords
 * (rectify.ts, pdf417_grid.ts: finer or more blurred codes); that upright picture; then enlarged
 * when its modules may be too fine to binarize, a little either side, sideways, and sharpened.
 */
function regionViews(image: GreyImage): View[] {
  const skew = refineSkew(image, estimateSkew(image));
  const turned = (t: number) => (Math.abs(t) < 0.25 ? image : rotated(image, t));
  let upright: UprightCode | null = null;
  const out: View[] = [
    () => turned(-skew),
    () => {
      upright = rectifiedCode(image, -skew, rotated);
      const text = upright === null ? null : readUprightCode(upright.image, upright.box, upright.modulePx);
      return text === null ? null : [text];
    },
    () => (upright === null ? null : upright.image),
  ];
  if (Math.max(image.width, image.height) < 1600) out.push(() => scaled(turned(-skew), 2));
  out.push(
    () => turned(-skew - 0.75),
    () => turned(-skew + 0.75),
    () => quarterTurn(image),
    () => sharpened(turned(-skew)),
  );
  return out;
}

/** The ways of looking at the whole frame, as before regions were looked for. */
function frameViews(image: GreyImage): (() => GreyImage)[] {
  const skew = estimateSkew(image);
  const leans = Math.abs(skew) >= 1;
  const turns = leans ? [-skew, -skew - Math.sign(skew), -skew + Math.sign(skew)] : [];
  return [
    ...turns.map((t) => () => rotated(image, t)),
    () => image,
    () => quarterTurn(image),
    ...(leans ? turns.map((t) => () => sharpened(rotated(image, t))) : [() => sharpened(image)]),
  ];
}

const BINARIZERS = [(s: LuminanceSource) => new HybridBinarizer(s), (s: LuminanceSource) => new GlobalHistogramBinarizer(s)];

export interface DecodeOptions {
  /** Runs between attempts, so a caller on a user-interface thread can let the screen answer. */
  pause?: () => Promise<void>;
  /** Time within which the search ends, in milliseconds: no attempt starts that would end after it, as far as the longest attempt so far tells. */
  budgetMs?: number;
}

/**
 * The texts of the PDF417 codes found in the image; empty when there is none. The image is taken
 * at the resolution it has (a stamp on a whole receipt in frame has about two pixels a module):
 * the regions where a stamp may be are found cheaply (locate.ts) and decoded at full resolution,
 * then the whole frame.
 */
export async function decodePdf417(image: GreyImage, options: DecodeOptions | (() => Promise<void>) = {}): Promise<string[]> {
  // A bare function is the pause, as callers written before the options gave it; such a caller
  // keeps its own time (its pause throws when the time is up).
  const { pause = async () => undefined, budgetMs = 1000 } = typeof options === 'function' ? { pause: options, budgetMs: Infinity } : options;
  const deadline = Date.now() + budgetMs;
  const longSide = Math.max(image.width, image.height);
  const whole = () => frameViews(longSide > WHOLE_FRAME_SIDE ? scaled(image, WHOLE_FRAME_SIDE / longSide) : image);
  const pictures: (() => View[])[] = locateStamps(image).map((region) => () => regionViews(cropped(image, region)));
  pictures.push(whole);
  await pause();
  // No step starts that would end past the deadline, as far as the longest step so far tells:
  // a photo with no code is given up within the budget, not a step after it.
  let longest = 0;
  const timed = <T>(step: () => T): T => {
    const start = Date.now();
    const result = step();
    longest = Math.max(longest, Date.now() - start);
    return result;
  };
  const late = () => Date.now() + longest > deadline;
  for (const picture of pictures) {
    for (const view of timed(picture)) {
      if (late()) return [];
      const candidate = timed(view);
      await pause();
      if (candidate === null) continue;
      if (Array.isArray(candidate)) {
        if (candidate.length > 0) return candidate;
        continue;
      }
      for (const binarizer of BINARIZERS) {
        if (late()) return [];
        const texts = timed(() => readCodes(candidate, binarizer));
        if (texts.length > 0) return texts;
        await pause();
      }
    }
  }
  return [];
}
