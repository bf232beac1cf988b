// The web decoder as it was before photos were read at full resolution, kept so that the stamp
// benchmark measures the new one beside it in the same run (Node only, never in the app): the
// photo scaled to 2,000 px on its long side, tried whole.
//
// Finds PDF417 barcodes in a grey image with the JavaScript port of ZXing. Its detector copes
// with a code upside down and a few degrees askew, not with a receipt photographed at an angle,
// so the image is tried as it is, then straightened by the skew its edges show, then turned a
// quarter (photographed sideways). Two binarizers are tried, since a shadowed photo and a faint
// print each defeat one of them.
import {
  BinaryBitmap,
  DecodeHintType,
  GlobalHistogramBinarizer,
  HybridBinarizer,
  PDF417Reader,
  RGBLuminanceSource,
  type Binarizer,
  type LuminanceSource,
} from '@zxing/library';

import { scaled } from '../barcodes/pdf417';
import type { GreyImage } from '../barcodes/grey_image';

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
function estimateSkew(image: GreyImage): number {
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
function rotated(image: GreyImage, degrees: number): GreyImage {
  const { pixels, width, height } = image;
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
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const o = y0 * width + x0;
      const top = pixels[o] + (pixels[o + 1] - pixels[o]) * fx;
      const bottom = pixels[o + width] + (pixels[o + width + 1] - pixels[o + width]) * fx;
      out[y * width + x] = top + (bottom - top) * fy;
    }
  }
  return { pixels: out, width, height };
}

const HINTS = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

function tryDecode(source: LuminanceSource, makeBinarizer: (s: LuminanceSource) => Binarizer): string[] {
  try {
    const results = new PDF417Reader().decodeMultiple(new BinaryBitmap(makeBinarizer(source)), HINTS);
    return results.map((r) => r.getText()).filter((t) => t !== '');
  } catch {
    return [];
  }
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

const BINARIZERS = [(s: LuminanceSource) => new HybridBinarizer(s), (s: LuminanceSource) => new GlobalHistogramBinarizer(s)];

/**
 * The texts of the PDF417 codes found in the image; empty when there is none. `pause` runs between
 * attempts, so a caller on a user-interface thread can let the screen answer meanwhile.
 */
export async function decodePdf417Previous(photo: GreyImage, pause: () => Promise<void> = async () => undefined): Promise<string[]> {
  const longSide = Math.max(photo.width, photo.height);
  const image = longSide > 2000 ? scaled(photo, 2000 / longSide) : photo;
  const skew = estimateSkew(image);
  const leans = Math.abs(skew) >= 1;
  // Straightened first when the photo leans, then a degree either side (a tilted photo's
  // perspective pulls the estimate towards upright), then as taken and sideways; last, sharpened.
  const candidates: (() => GreyImage)[] = [];
  if (leans) {
    for (const turn of [-skew, -skew - Math.sign(skew), -skew + Math.sign(skew)]) candidates.push(() => rotated(image, turn));
  }
  candidates.push(() => image, () => quarterTurn(image));
  if (leans) {
    for (const turn of [-skew, -skew - Math.sign(skew), -skew + Math.sign(skew)]) candidates.push(() => sharpened(rotated(image, turn)));
  } else {
    candidates.push(() => sharpened(image));
  }
  await pause();
  for (const make of candidates) {
    const candidate = make();
    await pause();
    const source = new RGBLuminanceSource(candidate.pixels, candidate.width, candidate.height);
    for (const binarizer of BINARIZERS) {
      const texts = tryDecode(source, binarizer);
      if (texts.length > 0) return texts;
      await pause();
    }
  }
  return [];
}
