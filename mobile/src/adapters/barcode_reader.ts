// Reads the PDF417 codes in a photo on the phone with the platform's own barcode reader (ML Kit,
// through expo-camera's scan of an image file). It runs on a native thread, so the form stays
// responsive however long it takes; a large photo is first scaled down, which ML Kit reads as
// well and much sooner.
import { scanFromURLAsync } from 'expo-camera';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ReadBarcodes } from './barcode_types';
import { MAX_READ_SIDE } from './barcode_types';

async function reduced(uri: string, width?: number, height?: number): Promise<string> {
  if (width === undefined || height === undefined || Math.max(width, height) <= MAX_READ_SIDE) return uri;
  const resize = width >= height ? { width: MAX_READ_SIDE } : { height: MAX_READ_SIDE };
  const context = ImageManipulator.manipulate(uri).resize(resize);
  try {
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.PNG });
    image.release();
    return saved.uri;
  } finally {
    context.release();
  }
}

/** Nothing to load ahead on the phone: the reader is part of the system. */
export function prepareBarcodeReader(): void {}

export const readPdf417: ReadBarcodes = async (uri, size) => {
  const source = await reduced(uri, size?.width, size?.height);
  const results = await scanFromURLAsync(source, ['pdf417']);
  // "raw" is the code's text as decoded; "data" may be a display form of it.
  return results.map((r) => r.raw ?? r.data).filter((t): t is string => typeof t === 'string' && t !== '');
};
