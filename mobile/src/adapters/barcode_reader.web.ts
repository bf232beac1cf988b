// Reads the PDF417 codes in a photo in the browser: the browser decodes the image (and turns it
// upright from its EXIF data) and a worker (barcodes/stamp_worker.ts) searches it at
// the resolution it was taken, so no task on the page's thread grows with the photo. The worker,
// with the decoder in it, is started only when a form that may read photos opens. Where a
// browser cannot run it, the decoder runs on the page, handing the screen back between attempts.
import { greyFromRgba, type GreyImage } from '../barcodes/grey_image';
import type { StampWorkerAnswer, StampWorkerRequest } from '../barcodes/stamp_worker';
import type { ReadBarcodes } from './barcode_types';
import { startStampWorker } from './stamp_worker_start';

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The decoder gives up by itself after about a second, but one pass of the PDF417 detector over
// some images runs for minutes and cannot be interrupted from inside. A worker that has not
// answered by then is stuck: it is ended (a new one starts for the next photo) and the photo
// counts as one without a readable stamp.
export const WORKER_PATIENCE_MS = 5000;

const STUCK = 'stuck';

let worker: Worker | null = null;
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, { resolve: (texts: string[]) => void; reject: (error: Error) => void }>();

function stampWorker(): Worker | null {
  if (worker !== null || workerFailed) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    workerFailed = true;
    return null;
  }
  try {
    worker = startStampWorker();
  } catch {
    workerFailed = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<StampWorkerAnswer>) => {
    const answer = event.data;
    const pending = waiting.get(answer.id);
    if (pending === undefined) return;
    waiting.delete(answer.id);
    if ('texts' in answer) pending.resolve(answer.texts);
    else pending.reject(new Error(answer.error));
  };
  worker.onerror = () => {
    // A worker that cannot start (its script not served): the page decodes from now on.
    workerFailed = true;
    worker?.terminate();
    worker = null;
    for (const pending of waiting.values()) pending.reject(new Error('worker'));
    waiting.clear();
  };
  return worker;
}

function endStuckWorker(target: Worker): void {
  if (worker !== target) return;
  target.terminate();
  worker = null;
  for (const pending of waiting.values()) pending.reject(new Error(STUCK));
  waiting.clear();
}

function ask(target: Worker, request: Omit<StampWorkerRequest, 'id'>, transfer: Transferable[]): Promise<string[]> {
  const id = nextId++;
  return new Promise<string[]>((resolve, reject) => {
    const patience = setTimeout(() => endStuckWorker(target), WORKER_PATIENCE_MS);
    waiting.set(id, {
      resolve: (texts) => {
        clearTimeout(patience);
        resolve(texts);
      },
      reject: (error) => {
        clearTimeout(patience);
        reject(error);
      },
    });
    target.postMessage({ ...request, id }, transfer);
  });
}

let decoder: Promise<typeof import('../barcodes/pdf417')> | null = null;
const loadDecoder = () => (decoder ??= import('../barcodes/pdf417'));

async function decodeHere(grey: GreyImage): Promise<string[]> {
  await nextFrame();
  const { decodePdf417 } = await loadDecoder();
  return decodePdf417(grey, { pause: nextFrame });
}

/** Starts the worker (or, without one, loading the decoder), so that the first photo does not wait for it. */
export function prepareBarcodeReader(): void {
  if (stampWorker() !== null) return;
  void loadDecoder().catch(() => {
    decoder = null;
  });
}

function pixelsOf(bitmap: ImageBitmap): GreyImage {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('Sin lienzo');
  context.drawImage(bitmap, 0, 0);
  const grey = greyFromRgba(context.getImageData(0, 0, bitmap.width, bitmap.height).data, bitmap.width, bitmap.height);
  canvas.width = canvas.height = 0;
  return grey;
}

export const readPdf417: ReadBarcodes = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`No se pudo leer la imagen (${response.status})`);
  const bitmap = await createImageBitmap(await response.blob());
  const target = stampWorker();
  if (target !== null) {
    try {
      return await ask(target, { bitmap }, [bitmap]);
    } catch (error) {
      // A photo that stuck the worker would stick the page too.
      if (error instanceof Error && error.message === STUCK) return [];
      // The bitmap went to the worker: decode the photo again for the page.
      const again = await createImageBitmap(await (await fetch(uri)).blob());
      const grey = pixelsOf(again);
      again.close();
      return decodeHere(grey);
    }
  }
  const grey = pixelsOf(bitmap);
  bitmap.close();
  return decodeHere(grey);
};

