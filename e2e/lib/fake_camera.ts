// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a receipt on a table,
// made here from a stamp's text (encoded as PDF417, as a printer would), moving into view, tilted,
// then held still, written as a YUV4MPEG2 file. Chromium plays the file in a loop, from its
// first frame whenever a page opens the camera.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { pdf417Picture, seededRandom, type Grey } from '../../mobile/src/test_utils/tax_stamp_fixtures.ts';

/**
 * The published stamps: ZEL_TAX_STAMPS_DIR, else the copy kept byte for byte beside the app's
 * test helpers (so a fresh clone has them), else shared/fixtures/tax_stamps in the nearest folder
 * above the repository that has one. Looked up when first read, so that a journey that needs no
 * stamp never depends on them.
 */
function taxStampsDir(): string {
  const configured = process.env.ZEL_TAX_STAMPS_DIR?.trim();
  if (configured) return path.resolve(configured);
  const kept = path.resolve(import.meta.dirname, '../../mobile/src/test_utils/tax_stamps');
  if (existsSync(kept)) return kept;
  for (let dir = path.resolve(import.meta.dirname, '../..'); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'fixtures', 'tax_stamps');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error('no shared/fixtures/tax_stamps above the repository: set ZEL_TAX_STAMPS_DIR');
  }
}

/** A published stamp as its barcode holds it: every byte one character (ISO-8859-1). */
export function realStamp(file: string): string {
  return readFileSync(path.join(taxStampsDir(), file)).toString('latin1');
}

export interface ReceiptVideo {
  /** Text of the stamp printed on the receipt; null prints a receipt with no stamp. */
  stamp: string | null;
  width?: number;
  height?: number;
  fps?: number;
  /** Pixels per module of the stamp as the camera sees it. */
  module?: number;
}

export interface VideoTimeline {
  /** Seconds from the first frame until the whole stamp is in view (and stays). */
  inViewSeconds: number;
  /** Seconds of the whole loop. */
  seconds: number;
  width: number;
  height: number;
}

const TABLE = 70;
const PAPER = 246;
const INK = 35;

/** A paper slip with lines of print, and the stamp near its foot. */
function receipt(stamp: Grey | null, random: () => number): Grey {
  const width = Math.max((stamp?.width ?? 0) + 60, 420);
  const height = Math.round(width * 1.45);
  const pixels = new Uint8ClampedArray(width * height).fill(PAPER);
  const printEnd = stamp ? height - stamp.height - 70 : height - 40;
  for (let y = 30; y < printEnd; y += 22) {
    let x = 24;
    while (x < width - 40) {
      const word = 12 + Math.floor(random() * 60);
      if (x + word > width - 24) break;
      for (let yy = y; yy < y + 9; yy++) pixels.fill(INK, yy * width + x, yy * width + x + word);
      x += word + 8 + Math.floor(random() * 6);
    }
  }
  if (stamp) {
    const top = height - stamp.height - 40;
    const left = Math.floor((width - stamp.width) / 2);
    for (let y = 0; y < stamp.height; y++) {
      for (let x = 0; x < stamp.width; x++) {
        pixels[(top + y) * width + left + x] = stamp.pixels[y * stamp.width + x] < 128 ? INK : PAPER;
      }
    }
  }
  return { pixels, width, height };
}

/** One frame: the receipt turned by `degrees` about its centre, placed at (cx, cy), on the table. */
function frame(paper: Grey, width: number, height: number, cx: number, cy: number, degrees: number): Uint8Array {
  const out = new Uint8Array(width * height).fill(TABLE);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const px = paper.width / 2;
  const py = paper.height / 2;
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      // Inverse turn: where on the paper this pixel of the frame lies.
      const sx = px + dx * cos + dy * sin;
      const sy = py - dx * sin + dy * cos;
      if (sx < 0 || sy < 0 || sx >= paper.width - 1 || sy >= paper.height - 1) continue;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const o = y0 * paper.width + x0;
      const top = paper.pixels[o] + (paper.pixels[o + 1] - paper.pixels[o]) * fx;
      const bottom = paper.pixels[o + paper.width] + (paper.pixels[o + paper.width + 1] - paper.pixels[o + paper.width]) * fx;
      out[y * width + x] = top + (bottom - top) * fy;
    }
  }
  return out;
}

/** The video's last frame (the receipt held still) as a grey picture, for a photo of the same view. */
export function heldFrame(options: ReceiptVideo): Grey {
  const width = options.width ?? 1080;
  const height = options.height ?? 1440;
  const random = seededRandom(7);
  const stamp = options.stamp === null ? null : pdf417Picture(options.stamp, options.module ?? 2);
  const paper = receipt(stamp, random);
  const restY = height / 2 - (paper.height / 2 - (stamp?.height ?? 0)) + height * 0.12;
  return { pixels: new Uint8ClampedArray(frame(paper, width, height, width / 2, restY, 3)), width, height };
}

/**
 * Writes the video to `file`: a second with the receipt sliding up into view (turned 9°), a second
 * of it straightening to 3° with a little sway, two seconds held still.
 */
export function writeReceiptVideo(file: string, options: ReceiptVideo): VideoTimeline {
  const width = options.width ?? 1080;
  const height = options.height ?? 1440;
  const fps = options.fps ?? 10;
  const random = seededRandom(7);
  const stamp = options.stamp === null ? null : pdf417Picture(options.stamp, options.module ?? 2);
  const paper = receipt(stamp, random);
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const marker = Buffer.from('FRAME\n', 'latin1');
  const parts: Buffer[] = [header];
  const slide = fps;
  const straighten = fps;
  const hold = 2 * fps;
  // The receipt's centre when held: its stamp a little below the frame's middle.
  const restY = height / 2 - (paper.height / 2 - (stamp?.height ?? 0)) + height * 0.12;
  for (let i = 0; i < slide + straighten + hold; i++) {
    let cy: number;
    let degrees: number;
    let cx = width / 2;
    if (i < slide) {
      const t = i / slide;
      cy = restY + (1 - t) * (height * 0.5 + paper.height / 2);
      degrees = 9;
    } else if (i < slide + straighten) {
      const t = (i - slide) / straighten;
      cy = restY;
      cx += 6 * Math.sin(t * Math.PI * 2);
      degrees = 9 - 6 * t;
    } else {
      cy = restY;
      degrees = 3;
    }
    parts.push(marker, Buffer.from(frame(paper, width, height, cx, cy, degrees)), chroma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
  return { inViewSeconds: slide / fps, seconds: (slide + straighten + hold) / fps, width, height };
}
