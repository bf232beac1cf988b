// What the camera's frame worker asks of the stamp reader: the PDF417 texts in one frame, within a
// time budget, and whether the frame shows something shaped like a barcode. A cheap look at the
// frame's texture finds the code's region first, and the decoder works on that region at the
// frame's full resolution; a frame with nothing barcode-like is left alone most of the time. This
// is the one place the live camera reaches the decoder.
import type { GreyImage } from '../barcodes/grey_image';
import { cropped } from '../barcodes/locate';
import { decodePdf417 } from '../barcodes/pdf417';

export interface FrameReading {
  texts: string[];
  /** A region with a barcode's texture was seen, whether or not it could be read. */
  likely: boolean;
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

const CELL = 16;
/** Mean brightness step between neighbours along a row, for a cell to look like a code's bars. */
const MIN_ACTIVITY = 18;
/**
 * A code's bars change brightness far more across them than along them. Only upright bars count
 * (a receipt framed upright, give or take a tilt): lines of print change more from one row to the
 * next, and would otherwise look like a code. A code seen sideways is met by the whole-frame search.
 */
const MIN_ANISOTROPY = 1.8;
/** Fewest cells a region must cover to be worth a decode (a code of 2 px modules covers ~60). */
const MIN_CELLS = 10;

/**
 * The bounding box of the largest patch of cells whose texture is a barcode's (strong, and far
 * stronger along the rows than down the columns), or null when none is large enough.
 */
export function barcodeRegion(image: GreyImage): Region | null {
  const { pixels, width, height } = image;
  const cols = Math.floor(width / CELL);
  const rows = Math.floor(height / CELL);
  if (cols < 2 || rows < 2) return null;
  const marked = new Uint8Array(cols * rows);
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols; cx++) {
      let across = 0;
      let along = 0;
      // Every other row and column: enough to tell texture apart, at a quarter of the cost.
      for (let y = cy * CELL; y < cy * CELL + CELL - 1; y += 2) {
        const row = y * width;
        for (let x = cx * CELL; x < cx * CELL + CELL - 1; x += 2) {
          const p = pixels[row + x];
          across += Math.abs(pixels[row + x + 1] - p);
          along += Math.abs(pixels[row + width + x] - p);
        }
      }
      const samples = (CELL / 2) * (CELL / 2);
      const acrossMean = across / samples;
      const alongMean = along / samples;
      if (acrossMean >= MIN_ACTIVITY && acrossMean >= MIN_ANISOTROPY * Math.max(alongMean, 1)) marked[cy * cols + cx] = 1;
    }
  }
  // Largest 8-connected patch, by a flood fill over the marked cells.
  let best: Region | null = null;
  let bestCount = 0;
  const stack: number[] = [];
  for (let start = 0; start < marked.length; start++) {
    if (marked[start] !== 1) continue;
    marked[start] = 2;
    stack.push(start);
    let count = 0;
    let minX = cols;
    let minY = rows;
    let maxX = 0;
    let maxY = 0;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      count++;
      const x = i % cols;
      const y = (i - x) / cols;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= cols || ny >= rows) continue;
          const j = ny * cols + nx;
          if (marked[j] === 1) {
            marked[j] = 2;
            stack.push(j);
          }
        }
      }
    }
    if (count > bestCount) {
      bestCount = count;
      best = { x: minX * CELL, y: minY * CELL, width: (maxX - minX + 1) * CELL, height: (maxY - minY + 1) * CELL };
    }
  }
  return bestCount >= MIN_CELLS ? best : null;
}

/** The region grown by a margin on every side (the quiet zone and the code's outer columns), within the image. */
function crop(image: GreyImage, region: Region): GreyImage {
  const margin = Math.max(48, Math.round(0.2 * Math.max(region.width, region.height)));
  const left = Math.max(0, region.x - margin);
  const top = Math.max(0, region.y - margin);
  const right = Math.min(image.width, region.x + region.width + margin);
  const bottom = Math.min(image.height, region.y + region.height + margin);
  return cropped(image, { left, top, width: right - left, height: bottom - top });
}

/**
 * The decoder's texts for `image`, or none once `budgetMs` is spent. The decoder keeps the time
 * itself: it starts no step that the longest step so far says would end past the budget, where a
 * check between steps would let one more grey-reader step (150 to 400 ms) run past it.
 */
function decodeWithin(image: GreyImage, budgetMs: number): Promise<string[]> {
  return decodePdf417(image, { budgetMs });
}

export interface FrameOptions {
  /** Longest a frame's decode may take: the next frame is likely better than a long search. */
  budgetMs: number;
  /** Whether to search the whole frame when no region looks like a code (a code seen at 45°). */
  searchWhole: boolean;
}

export async function readFrame(image: GreyImage, options: FrameOptions): Promise<FrameReading> {
  const region = barcodeRegion(image);
  if (region !== null) {
    const texts = await decodeWithin(crop(image, region), options.budgetMs);
    return { texts, likely: true };
  }
  if (!options.searchWhole) return { texts: [], likely: false };
  return { texts: await decodeWithin(image, options.budgetMs), likely: false };
}
