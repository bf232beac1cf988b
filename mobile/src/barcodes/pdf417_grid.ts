// Reads a PDF417 code drawn upright (rectify.ts) by matching each codeword's stretch of grey
// against the shapes of all 929 codewords of its row's cluster, instead of binarizing it first.
// Below about two and a half pixels a module a blurred photo no longer shows a one-module bar as
// dark, so a binarized row loses its widths and the library's reader finds too many wrong
// codewords to correct; the grey stretch still matches its own codeword best. The codewords found
// go through the library's error correction and text decoding, so a wrong match costs a
// correction and never becomes a wrong text.
import { PDF417DecodedBitStreamParser, PDF417DecoderErrorCorrection } from '@zxing/library';
import PDF417Common from '@zxing/library/cjs/core/pdf417/PDF417Common';

import type { GreyImage } from './grey_image';

/** Where the code lies in an upright picture: from the start pattern's edge to the stop pattern's. */
export interface CodeBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MODULES = 17;
/** Samples a module, when a stretch is compared with a codeword's shape. */
const SUB = 4;
const SAMPLES = MODULES * SUB;

interface Templates {
  /** For each cluster (0, 1, 2), its codewords' shapes, zero-mean and of unit length, one after another. */
  shapes: Float32Array[];
  /** The codeword value of each shape, cluster by cluster. */
  values: Int32Array[];
}

let templates: Templates | null = null;

/** The shapes of every codeword as a lens blurs them (about half a module), made once. */
function codewordTemplates(): Templates {
  if (templates !== null) return templates;
  const table = PDF417Common.SYMBOL_TABLE;
  const byCluster: { shape: Float32Array; value: number }[][] = [[], [], []];
  const raw = new Float32Array(SAMPLES);
  for (const symbol of table) {
    // Module 0 is the most significant of the 17 bits; a bar is 1.
    const widths: number[] = [];
    let run = 0;
    let previous = -1;
    for (let m = 0; m < MODULES; m++) {
      const bit = (symbol >> (MODULES - 1 - m)) & 1;
      for (let s = 0; s < SUB; s++) raw[m * SUB + s] = bit ? 0 : 1;
      if (bit === previous) run++;
      else {
        if (previous >= 0) widths.push(run);
        run = 1;
        previous = bit;
      }
    }
    widths.push(run);
    if (widths.length !== 8) continue;
    const cluster = (widths[0] - widths[2] + widths[4] - widths[6] + 9) % 9;
    if (cluster % 3 !== 0) continue;
    const shape = new Float32Array(SAMPLES);
    // Blurred by a window of one module, as the photo's own blur softens each edge.
    for (let i = 0; i < SAMPLES; i++) {
      let sum = 0;
      let n = 0;
      for (let d = -SUB / 2; d <= SUB / 2; d++) {
        const j = i + d;
        // Beyond the codeword: a bar before it, a space after, as often as not; grey.
        sum += j < 0 || j >= SAMPLES ? 0.5 : raw[j];
        n++;
      }
      shape[i] = sum / n;
    }
    normalise(shape);
    byCluster[cluster / 3].push({ shape, value: PDF417Common.getCodeword(symbol) });
  }
  const shapes = byCluster.map((list) => {
    const all = new Float32Array(list.length * SAMPLES);
    list.forEach((t, i) => all.set(t.shape, i * SAMPLES));
    return all;
  });
  templates = { shapes, values: byCluster.map((list) => Int32Array.from(list, (t) => t.value)) };
  return templates;
}

/** Zero mean, unit length (all zero when flat). */
function normalise(v: Float32Array): void {
  let mean = 0;
  for (const x of v) mean += x;
  mean /= v.length;
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    v[i] -= mean;
    norm += v[i] * v[i];
  }
  norm = Math.sqrt(norm);
  if (norm > 0) for (let i = 0; i < v.length; i++) v[i] /= norm;
}

/** The best codeword of `cluster` for a stretch, with how well it matched (1 is perfect). */
function bestCodeword(stretch: Float32Array, cluster: number): { value: number; score: number } {
  const { shapes, values } = codewordTemplates();
  const all = shapes[cluster];
  let best = -1;
  let bestScore = -2;
  for (let t = 0, o = 0; t < values[cluster].length; t++, o += SAMPLES) {
    let score = 0;
    for (let i = 0; i < SAMPLES; i++) score += all[o + i] * stretch[i];
    if (score > bestScore) {
      bestScore = score;
      best = t;
    }
  }
  return { value: best < 0 ? -1 : values[cluster][best], score: bestScore };
}

/**
 * The rows' pitch and phase in the picture: the brightness changes from one row of modules to
 * the next at each row's edge, the same across the whole code, so summed across they repeat at
 * the rows' pitch.
 */
function rowPitch(image: GreyImage, box: CodeBox, moduleWidth: number): { pitch: number; phase: number } | null {
  const { pixels, width } = image;
  const x0 = Math.round(box.left + 20 * moduleWidth);
  const x1 = Math.round(box.left + box.width - 20 * moduleWidth);
  const y0 = Math.max(1, Math.floor(box.top));
  const y1 = Math.min(image.height - 1, Math.ceil(box.top + box.height));
  if (x1 - x0 < 10 || y1 - y0 < 9) return null;
  const change = new Float64Array(y1 - y0);
  for (let y = y0; y < y1; y++) {
    let sum = 0;
    for (let x = x0; x < x1; x++) sum += Math.abs(pixels[y * width + x] - pixels[(y - 1) * width + x]);
    change[y - y0] = sum;
  }
  let mean = 0;
  for (const c of change) mean += c;
  mean /= change.length;
  // Rows are three modules high by the standard, two to five in practice.
  let best: { pitch: number; phase: number; power: number } | null = null;
  for (let pitch = 1.8 * moduleWidth; pitch <= 6 * moduleWidth; pitch += 0.01 * moduleWidth) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < change.length; i++) {
      const a = (2 * Math.PI * i) / pitch;
      re += (change[i] - mean) * Math.cos(a);
      im += (change[i] - mean) * Math.sin(a);
    }
    const power = re * re + im * im;
    if (best === null || power > best.power) best = { pitch, phase: y0 + (Math.atan2(im, re) / (2 * Math.PI)) * pitch, power };
  }
  return best === null ? null : { pitch: best.pitch, phase: best.phase };
}

/** A row's brightness across, averaged over the middle of its height. */
function rowProfile(image: GreyImage, top: number, bottom: number): Float32Array {
  const { pixels, width, height } = image;
  const profile = new Float32Array(width);
  const y0 = Math.max(0, Math.round(top + (bottom - top) * 0.25));
  const y1 = Math.min(height, Math.max(y0 + 1, Math.round(bottom - (bottom - top) * 0.25)));
  for (let y = y0; y < y1; y++) for (let x = 0; x < width; x++) profile[x] += pixels[y * width + x];
  for (let x = 0; x < width; x++) profile[x] /= y1 - y0;
  return profile;
}

/** The stretch of `profile` from `start` (in pixels), `SAMPLES` long at `moduleWidth / SUB` apart. */
function stretchAt(profile: Float32Array, start: number, moduleWidth: number): Float32Array {
  const out = new Float32Array(SAMPLES);
  const step = moduleWidth / SUB;
  for (let i = 0; i < SAMPLES; i++) {
    const x = start + (i + 0.5) * step - 0.5;
    const x0 = Math.max(0, Math.min(profile.length - 2, Math.floor(x)));
    const f = Math.max(0, Math.min(1, x - x0));
    out[i] = profile[x0] + (profile[x0 + 1] - profile[x0]) * f;
  }
  normalise(out);
  return out;
}

/** The best codeword near `start`, a quarter module either way (the rows' edges are not exact). */
function codewordNear(profile: Float32Array, start: number, moduleWidth: number, cluster: number): { value: number; score: number } {
  let best = { value: -1, score: -2 };
  for (const shift of [-0.25, 0, 0.25]) {
    const found = bestCodeword(stretchAt(profile, start + shift * moduleWidth, moduleWidth), cluster);
    if (found.score > best.score) best = found;
  }
  return best;
}

interface RowReading {
  row: number;
  cluster: number;
  left: number;
  right: number;
  profile: Float32Array;
  score: number;
}

/**
 * The text of the code in `box` of an upright picture, or null when it cannot be read. `columns`
 * (data columns) is tried as the width suggests and one either side, as the module width is only
 * known from the box.
 */
export function readUprightCode(image: GreyImage, box: CodeBox, moduleGuess: number): string | null {
  const guess = Math.round((box.width / moduleGuess - 69) / 17);
  for (const columns of [guess, guess - 1, guess + 1]) {
    if (columns < 1 || columns > 30) continue;
    const text = readWithColumns(image, box, columns);
    if (text !== null) return text;
  }
  return null;
}

function readWithColumns(image: GreyImage, box: CodeBox, columns: number): string | null {
  const moduleWidth = box.width / (17 * columns + 69);
  const rows = rowPitch(image, box, moduleWidth);
  if (rows === null) return null;
  const { pitch } = rows;
  let first = rows.phase;
  while (first - pitch >= box.top - pitch * 0.5) first -= pitch;
  const readings: RowReading[] = [];
  const leftStart = box.left + 17 * moduleWidth;
  const rightStart = box.left + 17 * (columns + 2) * moduleWidth;
  for (let top = first; top + pitch <= box.top + box.height + pitch * 0.5; top += pitch) {
    const profile = rowProfile(image, top, top + pitch);
    // The row indicators say which row this is: its cluster is the one they match best.
    let best: RowReading | null = null;
    for (let cluster = 0; cluster < 3; cluster++) {
      const left = codewordNear(profile, leftStart, moduleWidth, cluster);
      const right = codewordNear(profile, rightStart, moduleWidth, cluster);
      const score = left.score + right.score;
      if (best === null || score > best.score) best = { row: -1, cluster, left: left.value, right: right.value, profile, score };
    }
    if (best !== null && best.score > 1.2) readings.push(best);
  }
  // What the indicators say of the whole code, by vote: rows, columns, error-correction level.
  const votes = { rows: new Map<number, number>(), columns: new Map<number, number>(), level: new Map<number, number>() };
  const vote = (map: Map<number, number>, key: number) => map.set(key, (map.get(key) ?? 0) + 1);
  const rowsUpper = new Map<number, number>();
  for (const r of readings) {
    const [left, right] = [r.left % 30, r.right % 30];
    if (r.cluster === 0) {
      vote(rowsUpper, left);
      vote(votes.columns, right + 1);
    } else if (r.cluster === 1) {
      vote(votes.level, Math.floor(left / 3));
      vote(votes.rows, left % 3);
      vote(rowsUpper, right);
    } else {
      vote(votes.columns, left + 1);
      vote(votes.level, Math.floor(right / 3));
      vote(votes.rows, right % 3);
    }
  }
  const winner = (map: Map<number, number>) => [...map.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const upper = winner(rowsUpper);
  const lower = winner(votes.rows);
  const level = winner(votes.level);
  if (winner(votes.columns) !== columns || upper === undefined || lower === undefined || level === undefined) return null;
  const rowCount = upper * 3 + lower + 1;
  // Each reading's row number: a third of it from either indicator, the rest from its cluster.
  const codewords = new Int32Array(rowCount * columns).fill(-1);
  const scores = new Float32Array(rowCount * columns).fill(-2);
  for (const r of readings) {
    const third = Math.floor(r.left / 30);
    const alsoThird = Math.floor(r.right / 30);
    if (third !== alsoThird) continue;
    const row = third * 3 + r.cluster;
    if (row >= rowCount) continue;
    for (let c = 0; c < columns; c++) {
      const found = codewordNear(r.profile, box.left + 17 * (c + 2) * moduleWidth, moduleWidth, r.cluster);
      const at = row * columns + c;
      if (found.score > scores[at]) {
        scores[at] = found.score;
        codewords[at] = found.value;
      }
    }
  }
  const erasures: number[] = [];
  for (let i = 0; i < codewords.length; i++) {
    if (codewords[i] < 0) {
      codewords[i] = 0;
      erasures.push(i);
    }
  }
  const ecCount = 1 << (level + 1);
  if (erasures.length > ecCount) return null;
  try {
    new PDF417DecoderErrorCorrection().decode(codewords, ecCount, Int32Array.from(erasures));
    if (codewords[0] < 1 || codewords[0] > codewords.length - ecCount) return null;
    return PDF417DecodedBitStreamParser.decode(codewords, String(level)).getText();
  } catch {
    return null;
  }
}
