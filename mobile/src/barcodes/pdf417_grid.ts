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
const SUB = 3;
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
      for (let d = -(SUB >> 1); d <= SUB >> 1; d++) {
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
 * The rows' pitch in the picture: the brightness changes from one row of modules to
 * the next at each row's edge, the same across the whole code, so summed across they repeat at
 * the rows' pitch.
 */
function rowPitch(image: GreyImage, box: CodeBox, moduleWidth: number): number | null {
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
  let best: { pitch: number; power: number } | null = null;
  for (let pitch = 1.8 * moduleWidth; pitch <= 6 * moduleWidth; pitch += 0.01 * moduleWidth) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < change.length; i++) {
      const a = (2 * Math.PI * i) / pitch;
      re += (change[i] - mean) * Math.cos(a);
      im += (change[i] - mean) * Math.sin(a);
    }
    const power = re * re + im * im;
    if (best === null || power > best.power) best = { pitch, power };
  }
  return best === null ? null : best.pitch;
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

const GOOD_MATCH = 0.93;

/** The best codeword near `start`, a quarter module either way (the rows' edges are not exact). */
function codewordNear(profile: Float32Array, start: number, moduleWidth: number, cluster: number): { value: number; score: number } {
  let best = bestCodeword(stretchAt(profile, start, moduleWidth), cluster);
  // A close match needs no search either side, and most are close.
  if (best.score > GOOD_MATCH) return best;
  for (const shift of [-1 / SUB, 1 / SUB]) {
    const found = bestCodeword(stretchAt(profile, start + shift * moduleWidth, moduleWidth), cluster);
    if (found.score > best.score) best = found;
  }
  return best;
}

interface RowReading {
  /** Where down the picture the reading was taken. */
  centre: number;
  cluster: number;
  left: number;
  right: number;
  profile: Float32Array;
  score: number;
}

/** A stretch of rows read at its two row indicators. */
function readIndicators(image: GreyImage, box: CodeBox, columns: number, centre: number, pitch: number): RowReading {
  const moduleWidth = box.width / (17 * columns + 69);
  const profile = rowProfile(image, centre - pitch / 3, centre + pitch / 3);
  // The row indicators say which row this is: its cluster is the one they match best, together
  // (a worn print-head streak may run through one of them).
  let best = { cluster: 0, left: { value: -1, score: -2 }, right: { value: -1, score: -2 } };
  for (let cluster = 0; cluster < 3; cluster++) {
    const left = codewordNear(profile, box.left + 17 * moduleWidth, moduleWidth, cluster);
    const right = codewordNear(profile, box.left + 17 * (columns + 2) * moduleWidth, moduleWidth, cluster);
    if (left.score + right.score > best.left.score + best.right.score) best = { cluster, left, right };
  }
  const { cluster, left, right } = best;
  return { cluster, left: left.value, right: right.value, profile, score: left.score + right.score, centre };
}

/**
 * The text of the code in `box` of an upright picture, or null when it cannot be read. The
 * number of data columns is what the width suggests at `moduleGuess` pixels a module, or near
 * it (the wide bar that guess comes from is blurred): the one whose row indicators match best
 * on a few rows is read first.
 */
export function readUprightCode(image: GreyImage, box: CodeBox, moduleGuess: number): string | null {
  const pitch = rowPitch(image, box, moduleGuess);
  if (pitch === null) return null;
  const guess = Math.round((box.width / moduleGuess - 69) / 17);
  const ranked: { columns: number; score: number }[] = [];
  for (let columns = guess - 3; columns <= guess + 3; columns++) {
    if (columns < 1 || columns > 30) continue;
    let score = 0;
    for (let k = 1; k <= 8; k++) score += readIndicators(image, box, columns, box.top + (box.height * k) / 9, pitch).score;
    ranked.push({ columns, score });
  }
  ranked.sort((a, b) => b.score - a.score);
  for (const { columns } of ranked.slice(0, 2)) {
    const text = readWithColumns(image, box, columns, pitch);
    if (text !== null) return text;
  }
  return null;
}

function readWithColumns(image: GreyImage, box: CodeBox, columns: number, pitch: number): string | null {
  const moduleWidth = box.width / (17 * columns + 69);
  // Stretches of rows half a row apart, so that each row has one well inside it wherever the
  // rows' edges fall; each says by its indicators which row it is.
  const readings: RowReading[] = [];
  for (let centre = box.top + pitch / 4; centre < box.top + box.height; centre += pitch / 2) {
    const reading = readIndicators(image, box, columns, centre, pitch);
    if (reading.score > 1.2) readings.push(reading);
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
  // Each reading's row: a third of it from its indicators, the rest from its cluster. Where the
  // two indicators disagree (one misread), the row is the nearest of its cluster to where the
  // reading lies down the code.
  const byRow = new Map<number, RowReading[]>();
  const rowHeight = box.height / rowCount;
  for (const r of readings) {
    const third = Math.floor(r.left / 30);
    let row = third * 3 + r.cluster;
    if (third !== Math.floor(r.right / 30)) {
      const down = (r.centre - box.top) / rowHeight - 0.5;
      row = Math.round((down - r.cluster) / 3) * 3 + r.cluster;
    }
    if (row < 0 || row >= rowCount) continue;
    byRow.set(row, [...(byRow.get(row) ?? []), r]);
  }
  const codewords = new Int32Array(rowCount * columns).fill(-1);
  const scores = new Float32Array(rowCount * columns).fill(-2);
  for (const [row, list] of byRow) {
    list.sort((a, b) => b.score - a.score);
    for (let c = 0; c < columns; c++) {
      const at = row * columns + c;
      // The row's second reading only where its best matched poorly.
      for (const r of list.slice(0, 2)) {
        if (scores[at] > GOOD_MATCH) break;
        const found = codewordNear(r.profile, box.left + 17 * (c + 2) * moduleWidth, moduleWidth, r.cluster);
        if (found.score > scores[at]) {
          scores[at] = found.score;
          codewords[at] = found.value;
        }
      }
    }
  }
  const ecCount = 1 << (level + 1);
  // A codeword that matched poorly is more likely wrong than not. Given as missing, it costs the
  // error correction half what a wrong one costs, so a streak through a whole column of codewords
  // can still be corrected: the poorest matches are given up, more at each try.
  const order = Array.from(scores.keys()).sort((a, b) => scores[a] - scores[b]);
  const missing = order.filter((i) => codewords[i] < 0).length;
  for (const share of [0, 0.25, 0.5, 0.75]) {
    const erasures = order.slice(0, Math.max(missing, Math.floor(ecCount * share)));
    if (erasures.length > ecCount) return null;
    const received = Int32Array.from(codewords, (c) => Math.max(0, c));
    for (const i of erasures) received[i] = 0;
    try {
      new PDF417DecoderErrorCorrection().decode(received, ecCount, Int32Array.from(erasures));
      if (received[0] < 1 || received[0] > received.length - ecCount) continue;
      return PDF417DecodedBitStreamParser.decode(received, String(level)).getText();
    } catch {
      // Too many wrong for this share: give up more.
    }
  }
  return null;
}
