// Reads the PDF417 codes in a photo in the browser: the browser decodes the image (and turns it
// upright from its EXIF data), a canvas scales it to at most 2,000 px on its long side and hands
// out its pixels, and the JavaScript port of ZXing looks for the codes. The decoder is loaded only
// when a form that may read photos opens, and the work starts after the photo has been drawn.
import { greyFromRgba } from '../services/tax_stamp/grey_image';
import type { ReadBarcodes } from './barcode_types';
import { MAX_READ_SIDE } from './barcode_types';

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let decoder: Promise<typeof import('../services/tax_stamp/pdf417')> | null = null;
const loadDecoder = () => (decoder ??= import('../services/tax_stamp/pdf417'));

/** Starts loading the decoder, so that the first photo does not wait for it. */
export function prepareBarcodeReader(): void {
  void loadDecoder().catch(() => {
    decoder = null;
  });
}

export const readPdf417: ReadBarcodes = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No se pudo leer la imagen (${response.status})`);
  const bitmap = await createImageBitmap(await response.blob());
  const scale = Math.min(1, MAX_READ_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('Sin lienzo');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const grey = greyFromRgba(context.getImageData(0, 0, width, height).data, width, height);
  canvas.width = canvas.height = 0;
  await nextFrame();
  const { decodePdf417 } = await loadDecoder();
  // Each attempt is one task; the screen answers between them.
  return decodePdf417(grey, nextFrame);
};
