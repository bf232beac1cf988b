// Photos of whole thermal receipts carrying a stamp, as a phone takes them (Node only, for the
// stamp benchmark): the receipt printed at 203 dpi on 80 mm paper (576 printing dots), the stamp
// at 2 dots a module, 80 × 200 mm in frame at 1,512 to 3,024 px on the long side, turned 3 to 10°,
// in perspective, under uneven light with a hard shadow, blurred (σ 0.4 to 1.5), noisy, saved as
// JPEG at quality 60 to 80; some with a worn print-head streak, a faint print (ink 110 to 140 on
// paper 225 to 245) or a crease. Every choice comes from the seed.
import bwipjs from 'bwip-js/node';

import { encodeJpeg, homography, seededRandom, type Grey } from './tax_stamp_fixtures';

export interface ReceiptPhotoOptions {
  /** Long side of the photo, px. */
  longSide: number;
  streak: boolean;
  faint: boolean;
  crease: boolean;
}

export interface ReceiptPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
  /** Photo pixels per stamp module, as framed. */
  pxPerModule: number;
  what: string;
}

const DOTS_WIDE = 640; // 80 mm at 203 dpi
const DOTS_PRINTED = 576; // 72 mm of it carries print
const DOTS_TALL = 1600; // 200 mm
const MODULE_DOTS = 2;
/** Each row of the symbol is three modules high. */
const ROW_DOTS = 3 * MODULE_DOTS;

/** The receipt at printer resolution: 1 for a burnt dot, 0 for paper. */
function printedReceipt(text: string, random: () => number, streak: boolean): Uint8Array {
  const dots = new Uint8Array(DOTS_WIDE * DOTS_TALL);
  const margin = (DOTS_WIDE - DOTS_PRINTED) / 2;
  const [symbol] = bwipjs.raw('pdf417', text, 'eclevel=5 binarytext columns=12') as { pixs: number[]; pixx: number }[];
  const cols = symbol.pixx;
  const rows = symbol.pixs.length / cols;
  const stampWidth = cols * MODULE_DOTS;
  const stampHeight = rows * ROW_DOTS;
  if (stampWidth > DOTS_PRINTED) throw new Error(`stamp too wide: ${stampWidth} dots`);
  const stampTop = DOTS_TALL - stampHeight - 180;
  // Lines of print above the stamp: words of 8-dot-high glyph blocks with thin gaps.
  for (let y = 60; y < stampTop - 60; y += 30) {
    let x = margin;
    const lineEnd = margin + DOTS_PRINTED * (0.5 + random() * 0.5);
    while (x < lineEnd) {
      const word = 16 + Math.floor(random() * 80);
      for (let gx = x; gx < Math.min(x + word, lineEnd); gx++) {
        if (gx % 10 === 9) continue; // gaps between glyphs
        for (let yy = y; yy < y + 16; yy++) if (random() < 0.55) dots[yy * DOTS_WIDE + gx] = 1;
      }
      x += word + 10;
    }
  }
  const stampLeft = Math.floor((DOTS_WIDE - stampWidth) / 2);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      if (!symbol.pixs[r * cols + c]) continue;
      for (let y = 0; y < ROW_DOTS; y++) {
        const row = (stampTop + r * ROW_DOTS + y) * DOTS_WIDE + stampLeft + c * MODULE_DOTS;
        dots.fill(1, row, row + MODULE_DOTS);
      }
    }
  }
  // Lines of print below it, as the stamp's legend.
  for (let y = stampTop + stampHeight + 30; y < DOTS_TALL - 60; y += 30) {
    for (let x = margin + 80; x < DOTS_WIDE - margin - 80; x++) if (x % 10 !== 9) for (let yy = y; yy < y + 14; yy++) dots[yy * DOTS_WIDE + x] = random() < 0.5 ? 1 : 0;
  }
  if (streak) {
    // A worn heating element burns no dot along its column, through the stamp.
    const x0 = stampLeft + Math.floor(random() * stampWidth);
    const width = 1 + Math.floor(random() * 2);
    for (let y = 0; y < DOTS_TALL; y++) dots.fill(0, y * DOTS_WIDE + x0, y * DOTS_WIDE + x0 + width);
  }
  return dots;
}

function gaussianBlur(image: Grey, sigma: number): Grey {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((s, k) => s + k, 0);
  const k = kernel.map((v) => v / total);
  const { width, height } = image;
  const tmp = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let i = -radius; i <= radius; i++) s += k[i + radius] * image.pixels[y * width + Math.min(width - 1, Math.max(0, x + i))];
      tmp[y * width + x] = s;
    }
  }
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let i = -radius; i <= radius; i++) s += k[i + radius] * tmp[Math.min(height - 1, Math.max(0, y + i)) * width + x];
      out[y * width + x] = s;
    }
  }
  return { pixels: out, width, height };
}

export function receiptPhoto(text: string, seed: number, options: ReceiptPhotoOptions): ReceiptPhoto {
  const random = seededRandom(seed);
  const dots = printedReceipt(text, random, options.streak);
  const ink = options.faint ? 110 + random() * 30 : 25 + random() * 30;
  const paper = options.faint ? 225 + random() * 20 : 230 + random() * 18;
  const height = options.longSide;
  const width = Math.round(height * 0.75);
  // The receipt fills most of the frame's height, turned and tilted.
  const fill = 0.8 + random() * 0.1;
  const scale = (height * fill) / DOTS_TALL;
  const theta = ((3 + random() * 7) * (random() < 0.5 ? -1 : 1) * Math.PI) / 180;
  const perspective = random() * 0.12;
  const hw = (DOTS_WIDE * scale) / 2;
  const hh = (DOTS_TALL * scale) / 2;
  const narrow = perspective * hw;
  const topFar = random() < 0.5;
  const corners: [number, number][] = topFar
    ? [[-hw + narrow, -hh], [hw - narrow, -hh], [hw, hh], [-hw, hh]]
    : [[-hw, -hh], [hw, -hh], [hw - narrow, hh], [-hw + narrow, hh]];
  const cx = width / 2 + (random() - 0.5) * width * 0.05;
  const cy = height / 2;
  const placed = corners.map(([x, y]): [number, number] => [cx + x * Math.cos(theta) - y * Math.sin(theta), cy + x * Math.sin(theta) + y * Math.cos(theta)]);
  const h = homography(placed, [[0, 0], [DOTS_WIDE, 0], [DOTS_WIDE, DOTS_TALL], [0, DOTS_TALL]]);
  // Light falls off across the frame; a hard shadow (a hand, the phone) covers one side.
  const lightAngle = random() * Math.PI * 2;
  const falloff = 0.15 + random() * 0.15;
  const shadowAngle = random() * Math.PI * 2;
  const shadowAt = (random() - 0.2) * 0.6 * width;
  const shadowDepth = 0.65 + random() * 0.15;
  const crease = options.crease ? { y: DOTS_TALL * (0.55 + random() * 0.3), slope: (random() - 0.5) * 0.1 } : null;
  const pixels = new Uint8ClampedArray(width * height);
  // Each photo pixel averages 2 × 2 samples of the print, as a sensor integrates light.
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const px = x + ox;
          const py = y + oy;
          const w = h[6] * px + h[7] * py + 1;
          const sx = (h[0] * px + h[1] * py + h[2]) / w;
          const sy = (h[3] * px + h[4] * py + h[5]) / w;
          if (sx < 0 || sy < 0 || sx >= DOTS_WIDE || sy >= DOTS_TALL) {
            sum += 90 + ((x >> 5) + (y >> 5)) % 2 * 10;
            continue;
          }
          let value = dots[(sy | 0) * DOTS_WIDE + (sx | 0)] ? ink : paper;
          if (crease !== null) {
            const d = sy - (crease.y + crease.slope * (sx - DOTS_WIDE / 2));
            if (Math.abs(d) < 3) value *= 0.7;
            else if (d > 0 && d < 40) value *= 0.9;
          }
          sum += value;
        }
      }
      const dx = x / width - 0.5;
      const dy = y / height - 0.5;
      let light = 1 - falloff * (0.5 + dx * Math.cos(lightAngle) + dy * Math.sin(lightAngle));
      if ((x - width / 2) * Math.cos(shadowAngle) + (y - height / 2) * Math.sin(shadowAngle) > shadowAt) light *= shadowDepth;
      pixels[y * width + x] = (sum / 4) * light;
    }
  }
  let image: Grey = gaussianBlur({ pixels, width, height }, 0.4 + random() * 1.1);
  const noise = 2 + random() * 4;
  for (let i = 0; i < image.pixels.length; i++) image.pixels[i] += (random() + random() + random() - 1.5) * 2 * noise;
  const quality = 60 + Math.round(random() * 20);
  const pxPerModule = scale * MODULE_DOTS;
  const what =
    `${width}x${height}, ${pxPerModule.toFixed(2)} px/module, ${((theta * 180) / Math.PI).toFixed(1)}°, tilt ${perspective.toFixed(2)}, q${quality}` +
    (options.streak ? ', streak' : '') + (options.faint ? ', faint' : '') + (options.crease ? ', crease' : '');
  image = { pixels: image.pixels, width, height };
  return { jpeg: encodeJpeg(image, quality), width, height, pxPerModule, what };
}

/** A photo of a receipt without any stamp: the same paper and print, no code. */
export function stamplessPhoto(seed: number, longSide: number): { jpeg: Buffer; width: number; height: number } {
  const random = seededRandom(seed);
  const height = longSide;
  const width = Math.round(height * 0.75);
  const pixels = new Uint8ClampedArray(width * height).fill(90);
  for (let y = Math.round(height * 0.08); y < height * 0.92; y += Math.round(height / 55)) {
    let x = Math.round(width * 0.2);
    while (x < width * 0.8) {
      const word = Math.round(width * (0.02 + random() * 0.1));
      for (let yy = y; yy < y + height / 120; yy++) for (let xx = x; xx < Math.min(x + word, width * 0.8); xx++) pixels[Math.round(yy) * width + xx] = random() < 0.6 ? 40 : 235;
      x += word + Math.round(width * 0.015);
    }
  }
  const image = gaussianBlur({ pixels, width, height }, 0.8);
  return { jpeg: encodeJpeg(image, 70), width, height };
}
