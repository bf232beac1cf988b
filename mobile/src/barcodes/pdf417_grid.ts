// Reads a PDF417 code drawn upright (rectify.ts) by matching each codeword's stretch of grey
// against the shapes of all 929 codewords of its row's cluster, instead of binarizing it first.
// Below about two and a half pixels a module a blurred photo no longer shows a one-module bar as
// dark, so a binarized row loses its widths and the library's reader finds too many wrong
// codewords to correct; the grey stretch still matches its own codeword best. The codewords found
// go through the library's error correction and text decoding: a wrong match costs a correction,
// and too many of them give no text at all.
import { PDF417DecodedBitStreamParser, PDF417DecoderErrorCorrection } from '@zxing/library';
import PDF417Common from '@zxing/library/cjs/core/pdf417/PDF417Common';

import type { GreyImage, Region } from './grey_image';
import { fitLine, type Point } from './rectify';

const MODULES = 17;
/** Samples a module, when a stretch is compared with a codeword's shape. */
const SUB = 3;
const SAMPLES = MODULES * SUB;

interface Templates {
  /** For each cluster (0, 1, 2), its codewords' shapes, zero-mean and of unit length, one after another. */
  shapes: Float32Array[];
  /** The same shapes a module a sample (17 each), for a first quick sort. */
  coarse: Float32Array[];
  /** The codeword value of each shape, cluster by cluster. */
  values: Int32Array[];
  /** Where each codeword value's shape is, cluster by cluster (-1: none). */
  slots: Int32Array[];
}

/** Shapes compared at full detail after the quick comparison a module a sample. */
const SHORTLIST = 24;

/** Blurs, in modules, the codeword shapes are made for: from a sharp print to one whose single-module bars are grey. */
const BLURS = [0.3, 0.45, 0.6, 0.75, 0.9];

const made = new Map<number, Templates>();

/**
 * `raw` (one sample for each `SUB` of a module, 1 for paper, 0 for ink) blurred by a Gaussian of
 * `blur` modules, with `before` and `after` beyond its ends.
 */
function blurred(raw: Float32Array, blur: number, before: number, after: number): Float32Array {
  const sigma = blur * SUB;
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const out = new Float32Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    let sum = 0;
    for (let d = -radius; d <= radius; d++) {
      const j = i + d;
      sum += kernel[d + radius] * (j < 0 ? before : j >= raw.length ? after : raw[j]);
    }
    out[i] = sum / total;
  }
  return out;
}

/** The shapes of every codeword as a lens blurs them by `blur` modules, made once for each blur. */
function codewordTemplates(blur: number): Templates {
  const known = made.get(blur);
  if (known !== undefined) return known;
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
    // Every codeword ends with a space and starts with a bar, as do the patterns either side of
    // the row indicators: paper comes before a codeword, ink after it.
    const shape = blurred(raw, blur, 1, 0);
    normalise(shape);
    byCluster[cluster / 3].push({ shape, value: PDF417Common.getCodeword(symbol) });
  }
  const shapes = byCluster.map((list) => {
    const all = new Float32Array(list.length * SAMPLES);
    list.forEach((t, i) => all.set(t.shape, i * SAMPLES));
    return all;
  });
  const coarse = byCluster.map((list) => {
    const all = new Float32Array(list.length * MODULES);
    list.forEach((t, i) => all.set(coarsened(t.shape), i * MODULES));
    return all;
  });
  const values = byCluster.map((list) => Int32Array.from(list, (t) => t.value));
  const slots = values.map((list) => {
    const slot = new Int32Array(929).fill(-1);
    list.forEach((value, i) => {
      if (value >= 0) slot[value] = i;
    });
    return slot;
  });
  const templates = { shapes, coarse, values, slots };
  made.set(blur, templates);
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

/** A shape's mean over each module, zero-mean and of unit length. */
function coarsened(shape: Float32Array): Float32Array {
  const out = new Float32Array(MODULES);
  for (let i = 0; i < SAMPLES; i++) out[Math.floor(i / SUB)] += shape[i];
  normalise(out);
  return out;
}

/**
 * The best codeword of `cluster` for a stretch, with how well it matched (1 is perfect): all
 * shapes compared a module a sample, the closest few in full.
 */
function bestCodeword(templates: Templates, stretch: Float32Array, cluster: number): { value: number; score: number } {
  const { shapes, coarse, values } = templates;
  const count = values[cluster].length;
  const quick = coarsened(stretch);
  const rough = coarse[cluster];
  const shortlist = new Int32Array(SHORTLIST).fill(-1);
  const shortScores = new Float32Array(SHORTLIST).fill(-2);
  for (let t = 0, o = 0; t < count; t++, o += MODULES) {
    let score = 0;
    for (let i = 0; i < MODULES; i++) score += rough[o + i] * quick[i];
    if (score <= shortScores[SHORTLIST - 1]) continue;
    let k = SHORTLIST - 1;
    while (k > 0 && shortScores[k - 1] < score) {
      shortScores[k] = shortScores[k - 1];
      shortlist[k] = shortlist[k - 1];
      k--;
    }
    shortScores[k] = score;
    shortlist[k] = t;
  }
  const all = shapes[cluster];
  let best = -1;
  let bestScore = -2;
  for (const t of shortlist) {
    if (t < 0) continue;
    let score = 0;
    for (let i = 0, o = t * SAMPLES; i < SAMPLES; i++, o++) score += all[o] * stretch[i];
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
function rowPitch(image: GreyImage, box: Region, moduleWidth: number): number | null {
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

/**
 * Where the rows' edges fall, within a pitch, in the columns from `x0` to `x1`: the phase of the
 * brightness changes down those columns at the rows' pitch.
 */
function rowPhase(image: GreyImage, x0: number, x1: number, y0: number, y1: number, pitch: number): number {
  const { pixels, width } = image;
  let re = 0;
  let im = 0;
  for (let y = Math.max(1, y0); y < Math.min(image.height, y1); y++) {
    let sum = 0;
    for (let x = x0; x < x1; x++) sum += Math.abs(pixels[y * width + x] - pixels[(y - 1) * width + x]);
    const a = (2 * Math.PI * y) / pitch;
    re += sum * Math.cos(a);
    im += sum * Math.sin(a);
  }
  return (Math.atan2(im, re) / (2 * Math.PI)) * pitch;
}

/**
 * How far the rows climb across the picture, in pixels down for each pixel across. A straightened
 * code's rows are level only as far as its outline's top and bottom were: a slant of half a degree
 * puts the right end of a row a whole row away from its left end. The rows' phase in strips across
 * the code, unwrapped from one strip to the next, gives the slant.
 */
function rowSlope(image: GreyImage, box: Region, pitch: number): number {
  const strips = 6;
  const points: Point[] = [];
  let previous = 0;
  for (let k = 0; k < strips; k++) {
    const x0 = Math.round(box.left + (box.width * k) / strips);
    const x1 = Math.round(box.left + (box.width * (k + 1)) / strips);
    let phase = rowPhase(image, x0, x1, Math.floor(box.top), Math.ceil(box.top + box.height), pitch);
    if (k > 0) phase += Math.round((previous - phase) / pitch) * pitch;
    previous = phase;
    points.push([(x0 + x1) / 2, phase]);
  }
  return fitLine(points)?.a ?? 0;
}

/**
 * A row's brightness across, averaged over the middle half of `top` to `bottom` (taken at the
 * picture's middle column; the rows climb by `slope`).
 */
function rowProfile(image: GreyImage, top: number, bottom: number, slope = 0): Float32Array {
  const { pixels, width, height } = image;
  const profile = new Float32Array(width);
  const from = top + (bottom - top) * 0.25;
  const to = Math.max(from + 1, bottom - (bottom - top) * 0.25);
  for (let x = 0; x < width; x++) {
    const lift = slope * (x - width / 2);
    const y0 = Math.max(0, Math.round(from + lift));
    const y1 = Math.min(height, Math.max(y0 + 1, Math.round(to + lift)));
    let sum = 0;
    for (let y = y0; y < y1; y++) sum += pixels[y * width + x];
    profile[x] = sum / (y1 - y0);
  }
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
function codewordNear(templates: Templates, profile: Float32Array, start: number, moduleWidth: number, cluster: number): { value: number; score: number } {
  let best = bestCodeword(templates, stretchAt(profile, start, moduleWidth), cluster);
  // A close match needs no search either side, and most are close.
  if (best.score > GOOD_MATCH) return best;
  for (const shift of [-1 / SUB, 1 / SUB]) {
    const found = bestCodeword(templates, stretchAt(profile, start + shift * moduleWidth, moduleWidth), cluster);
    if (found.score > best.score) best = found;
  }
  return best;
}


/** The start pattern with two modules of paper before it, a sample for each `SUB` of a module. */
const START = (() => {
  const modules = [1, 1, ...Array<number>(8).fill(0), 1, 0, 1, 0, 1, 0, 1, 1, 1];
  return Float32Array.from(modules.flatMap((m) => Array<number>(SUB).fill(m)));
})();

/** How well `pattern` (blurred, normalised) matches `profile` from `start`, at `moduleWidth`. */
function patternMatch(profile: Float32Array, pattern: Float32Array, start: number, moduleWidth: number): number {
  const seen = new Float32Array(pattern.length);
  const step = moduleWidth / SUB;
  for (let i = 0; i < seen.length; i++) {
    const x = start + (i + 0.5) * step - 0.5;
    const x0 = Math.max(0, Math.min(profile.length - 2, Math.floor(x)));
    const f = Math.max(0, Math.min(1, x - x0));
    seen[i] = profile[x0] + (profile[x0 + 1] - profile[x0]) * f;
  }
  normalise(seen);
  let score = 0;
  for (let i = 0; i < seen.length; i++) score += seen[i] * pattern[i];
  return score;
}

interface Edges {
  /** How blurred the photo is, in modules. */
  blur: number;
  /** Where the start pattern begins, in pixels across. */
  start: number;
}

/**
 * The blur and the start pattern's place, to a fraction of a module: the pattern is the same in
 * every row, so averaged down the code it stays sharp where the codewords' own bars fade, and
 * the blur is the one whose start pattern looks most like it. The outline placed it to a module
 * or two; the codewords are placed from this.
 */
function findEdges(image: GreyImage, box: Region, moduleWidth: number): Edges {
  const profile = rowProfile(image, box.top, box.top + box.height);
  let best: Edges = { blur: BLURS[0], start: box.left };
  let bestScore = -2;
  for (const blur of BLURS) {
    const start = blurred(START, blur, 1, 0);
    normalise(start);
    for (let shift = -2 * SUB; shift <= 2 * SUB; shift++) {
      const x = box.left + ((shift - 2 * SUB) * moduleWidth) / SUB;
      const score = patternMatch(profile, start, x, moduleWidth);
      if (score > bestScore) {
        bestScore = score;
        best = { blur, start: x + 2 * moduleWidth };
      }
    }
  }
  return best;
}

/** How well a stretch matches one given codeword of `cluster` (1 is perfect; -2 for no such codeword). */
function matchOf(templates: Templates, stretch: Float32Array, cluster: number, value: number): number {
  const slot = value >= 0 && value < 929 ? templates.slots[cluster][value] : -1;
  if (slot < 0) return -2;
  const shape = templates.shapes[cluster];
  let score = 0;
  for (let i = 0, o = slot * SAMPLES; i < SAMPLES; i++, o++) score += shape[o] * stretch[i];
  return score;
}

interface LeftReading {
  /** Where down the picture the reading was taken. */
  centre: number;
  cluster: number;
  value: number;
  score: number;
  profile: Float32Array;
}

/**
 * centre = a·row + b through the readings' (row, centre), most of which agree while the misread
 * ones scatter (a third or more where the print is faint): the pitch and offset that most readings
 * fall within a third of a row of, refitted on those.
 */
function rowLine(points: Point[], pitch: number): { a: number; b: number } | null {
  if (points.length < 3) return null;
  let best: { a: number; b: number; votes: number } | null = null;
  for (let a = pitch * 0.9; a <= pitch * 1.1; a += pitch * 0.0025) {
    const offsets = points.map(([row, centre]) => centre - a * row).sort((p, q) => p - q);
    // The densest stretch of a third of a row among the offsets.
    for (let i = 0, j = 0; i < offsets.length; i++) {
      while (offsets[j] - offsets[i] < a / 3 && j < offsets.length) j++;
      if (best === null || j - i > best.votes) best = { a, b: (offsets[i] + offsets[j - 1]) / 2, votes: j - i };
    }
  }
  if (best === null || best.votes < 3) return null;
  const { a, b } = best;
  const inliers = points.filter(([row, centre]) => Math.abs(centre - (a * row + b)) < a / 3);
  return fitLine(inliers) ?? { a, b };
}

/** A stretch of rows read at its left row indicator, the cluster being the one that matches best. */
function readLeft(templates: Templates, image: GreyImage, start: number, moduleWidth: number, centre: number, pitch: number, slope: number): LeftReading {
  const profile = rowProfile(image, centre - pitch / 3, centre + pitch / 3, slope);
  let best: LeftReading = { centre, cluster: 0, value: -1, score: -2, profile };
  for (let cluster = 0; cluster < 3; cluster++) {
    const found = codewordNear(templates, profile, start + 17 * moduleWidth, moduleWidth, cluster);
    if (found.score > best.score) best = { centre, cluster, value: found.value, score: found.score, profile };
  }
  return best;
}

/**
 * The text of the code in `box` of an upright picture (from the start pattern's edge to the stop
 * pattern's), or null when it cannot be read.
 *
 * The left row indicators come first, as they lie next to the start pattern, whose place is
 * known to a fraction of a module: the module width is the one at which they match best, and
 * by vote they say the number of rows, of columns and the error-correction level. Then each
 * row's right indicator is known, and the width at which those match best places the columns
 * between, to a fraction of a module across the whole row.
 */
export function readUprightCode(image: GreyImage, box: Region, moduleGuess: number): string | null {
  const pitch = rowPitch(image, box, moduleGuess);
  if (pitch === null) return null;
  const edges = findEdges(image, box, moduleGuess);
  const templates = codewordTemplates(edges.blur);
  const slope = rowSlope(image, box, pitch);
  const { start } = edges;
  const centres: number[] = [];
  for (let centre = box.top + pitch / 4; centre < box.top + box.height; centre += pitch / 2) centres.push(centre);
  if (centres.length < 6) return null;
  const sample = Array.from({ length: 12 }, (_, k) => centres[Math.floor(((k + 0.5) * centres.length) / 12)]);
  let moduleWidth = moduleGuess;
  let bestScore = -Infinity;
  for (let scale = 0.88; scale <= 1.12 + 1e-9; scale += 0.02) {
    let score = 0;
    for (const centre of sample) score += readLeft(templates, image, start, moduleGuess * scale, centre, pitch, slope).score;
    if (score > bestScore) {
      bestScore = score;
      moduleWidth = moduleGuess * scale;
    }
  }
  const readings = centres.map((centre) => readLeft(templates, image, start, moduleWidth, centre, pitch, slope)).filter((r) => r.score > 0.6);
  const votes = { upper: new Map<number, number>(), lower: new Map<number, number>(), columns: new Map<number, number>(), level: new Map<number, number>() };
  const vote = (map: Map<number, number>, key: number) => map.set(key, (map.get(key) ?? 0) + 1);
  for (const r of readings) {
    const said = r.value % 30;
    if (r.cluster === 0) vote(votes.upper, said);
    else if (r.cluster === 1) {
      vote(votes.level, Math.floor(said / 3));
      vote(votes.lower, said % 3);
    } else vote(votes.columns, said + 1);
  }
  const winner = (map: Map<number, number>) => [...map.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const upper = winner(votes.upper);
  const lower = winner(votes.lower);
  const level = winner(votes.level);
  const columns = winner(votes.columns);
  if (upper === undefined || lower === undefined || level === undefined || columns === undefined) return null;
  const rowCount = upper * 3 + lower + 1;
  if (rowCount < 3 || rowCount > 90 || rowCount * columns > 928) return null;
  // Each reading's row: a third of its number from its indicator, the rest from its cluster.
  const placed = readings
    .map((r) => ({ reading: r, row: Math.floor(r.value / 30) * 3 + r.cluster }))
    .filter((p) => p.row < rowCount);
  const rightOf = (row: number) => {
    const base = Math.floor(row / 3) * 30;
    const k = row % 3;
    return base + (k === 0 ? columns - 1 : k === 1 ? upper : level * 3 + lower);
  };
  let width = moduleWidth;
  bestScore = -Infinity;
  const checks = placed.filter((_, i) => i % Math.max(1, Math.floor(placed.length / 24)) === 0);
  for (let scale = 0.92; scale <= 1.08 + 1e-9; scale += 0.002) {
    const u = moduleWidth * scale;
    let score = 0;
    for (const { reading, row } of checks) score += matchOf(templates, stretchAt(reading.profile, start + 17 * (columns + 2) * u, u), reading.cluster, rightOf(row));
    if (score > bestScore) {
      bestScore = score;
      width = u;
    }
  }
  // Where each row lies: a line through the placed readings gives every row's centre, those no
  // reading placed included.
  const line = rowLine(
    placed.map((p): Point => [p.row, p.reading.centre]),
    pitch,
  ) ?? { a: box.height / rowCount, b: box.top + box.height / rowCount / 2 };
  const codewords = new Int32Array(rowCount * columns).fill(-1);
  const scores = new Float32Array(rowCount * columns).fill(-2);
  const height = Math.abs(line.a);
  for (let row = 0; row < rowCount; row++) {
    const centre = line.a * row + line.b;
    const cluster = row % 3;
    // Across the row's middle first, then a little above and below it where a codeword matched poorly.
    for (const [offset, reach] of [
      [0, 0.3],
      [-0.15, 0.2],
      [0.15, 0.2],
    ]) {
      // rowProfile averages the middle half of what it is given.
      const profile = rowProfile(image, centre + (offset - 2 * reach) * height, centre + (offset + 2 * reach) * height, slope);
      for (let c = 0; c < columns; c++) {
        const at = row * columns + c;
        if (scores[at] > GOOD_MATCH) continue;
        const found = codewordNear(templates, profile, start + 17 * (c + 2) * width, width, cluster);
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
  // can still be corrected: the poorest matches are given up, more at each try. Never all the
  // correction's codewords: with none left over to check the result, any misread would come out
  // as a text, and a wrong text is worse than none.
  const order = Array.from(scores.keys()).sort((a, b) => scores[a] - scores[b]);
  for (const share of [0, 0.25, 0.5, 0.75]) {
    const erasures = order.slice(0, Math.floor(ecCount * share));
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
