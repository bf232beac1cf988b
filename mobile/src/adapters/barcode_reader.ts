// Reads the PDF417 codes in a photo on the phone with the platform's own barcode reader (ML Kit,
// through expo-camera's scan of an image file). It runs on a native thread, so the form stays
// responsive however long it takes. The photo is handed over at the resolution it was taken: a
// stamp on a whole receipt in frame has about two pixels a module, and scaling the photo down
// first loses it. When the whole frame gives nothing, its lower and upper halves are read on
// their own, still at full resolution (a stamp sits near the foot of a receipt), so the reader
// sees the code larger within what it looks at.
import { scanFromURLAsync } from 'expo-camera';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ReadBarcodes } from './barcode_types';

async function scan(uri: string): Promise<string[]> {
  const results = await scanFromURLAsync(uri, ['pdf417']);
  // "raw" is the code's text as decoded; "data" may be a display form of it.
  return results.map((r) => r.raw ?? r.data).filter((t): t is string => typeof t === 'string' && t !== '');
}

async function croppedFile(uri: string, crop: { originX: number; originY: number; width: number; height: number }): Promise<string> {
  const context = ImageManipulator.manipulate(uri).crop(crop);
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
  const whole = await scan(uri);
  if (whole.length > 0 || size?.width === undefined || size.height === undefined) return whole;
  const { width, height } = size;
  // Halves that overlap by a fifth, so a stamp across the middle is whole in one of them.
  const half = Math.round(height * 0.6);
  for (const originY of [height - half, 0]) {
    const texts = await scan(await croppedFile(uri, { originX: 0, originY, width, height: half }));
    if (texts.length > 0) return texts;
  }
  return [];
};

