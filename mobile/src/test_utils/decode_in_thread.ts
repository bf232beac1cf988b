// Runs a PDF417 decoder on a thread of its own, so that a test or a benchmark can give up on a
// decode that never returns: a loop inside one synchronous pass holds the caller's own thread,
// and no timer could fire. The thread loads our TypeScript with the compiler's plain transpiler
// (the test runner's transform does not reach a worker thread), which also makes a receipt photo
// several times faster than under the test runner.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { GreyImage } from '../barcodes/grey_image';
import type { ReceiptPhotoOptions } from './receipt_photos';

const DECODER = path.join(__dirname, '../barcodes/pdf417.ts');
const PHOTOS = path.join(__dirname, 'receipt_photos.ts');
const JPEG = path.join(__dirname, 'tax_stamp_fixtures.ts');

const TYPESCRIPT_LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const Module = require('node:module');
const fs = require('node:fs');
const load = Module.createRequire(workerData.decoder);
const ts = load('typescript');
Module._extensions['.ts'] = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  module._compile(outputText, filename);
};
`;

const THREAD = `${TYPESCRIPT_LOADER}
const { decodePdf417, greyFromRgba } = load(workerData.decoder);
const { receiptPhoto } = load(workerData.photos);
const { decodeJpeg } = load(workerData.jpeg);
const { text, seed, photo } = workerData.receipt;
const { rgba, width, height } = decodeJpeg(receiptPhoto(text, seed, photo).jpeg);
decodePdf417(greyFromRgba(rgba, width, height), workerData.options).then(
  (texts) => parentPort.postMessage({ texts }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

export class DecodeTimedOut extends Error {}

export interface ReceiptRecipe {
  text: string;
  seed: number;
  photo: ReceiptPhotoOptions;
}

/**
 * The decoder's texts for the receipt photo `receiptPhoto(text, seed, photo)` makes, or a
 * DecodeTimedOut once `limitMs` has gone by without them.
 */
export function decodeReceiptInThread(receipt: ReceiptRecipe, options: { budgetMs?: number }, limitMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const workerData = { decoder: DECODER, photos: PHOTOS, jpeg: JPEG, receipt, options };
    const worker = new Worker(THREAD, { eval: true, workerData });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new DecodeTimedOut(`the decoder had not answered after ${limitMs} ms`));
    }, limitMs);
    worker.once('message', (answer: { texts?: string[]; error?: string }) => {
      clearTimeout(timer);
      void worker.terminate();
      if (answer.texts !== undefined) resolve(answer.texts);
      else reject(new Error(answer.error));
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

// Answers one image at a time with the named decoder's texts and the time the decode took there
// (so that copying the image to the thread is not counted).
const DECODER_THREAD = `${TYPESCRIPT_LOADER}
const decode = load(workerData.decoder)[workerData.exportName];
parentPort.on('message', ({ pixels, width, height }) => {
  const start = performance.now();
  Promise.resolve(decode({ pixels, width, height }, ...workerData.args)).then(
    (texts) => parentPort.postMessage({ texts, ms: performance.now() - start }),
    (error) => parentPort.postMessage({ error: String(error) }),
  );
});
`;

export interface ThreadDecode {
  texts: string[];
  /** The decode's own time on the thread, in milliseconds. */
  ms: number;
}

/**
 * A decoder (the function `exportName` of the TypeScript module at the absolute `modulePath`, called with the
 * image and then `args`) kept on a thread of its own across images. A decode that has not
 * answered within its limit is a DecodeTimedOut: the thread is ended and the next image starts a
 * new one.
 */
export class DecoderThread {
  private worker: Worker | null = null;

  constructor(
    private readonly modulePath: string,
    private readonly exportName: string,
    private readonly args: unknown[] = [],
  ) {}

  decode(image: GreyImage, limitMs: number): Promise<ThreadDecode> {
    const worker = (this.worker ??= new Worker(DECODER_THREAD, {
      eval: true,
      workerData: { decoder: this.modulePath, exportName: this.exportName, args: this.args },
    }));
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
      };
      const onMessage = (answer: { texts?: string[]; ms?: number; error?: string }) => {
        settle();
        if (answer.texts !== undefined) resolve({ texts: answer.texts, ms: answer.ms ?? 0 });
        else reject(new Error(answer.error));
      };
      const onError = (error: Error) => {
        settle();
        this.worker = null;
        reject(error);
      };
      const timer = setTimeout(() => {
        settle();
        this.close();
        reject(new DecodeTimedOut(`the decoder had not answered after ${limitMs} ms`));
      }, limitMs);
      worker.on('message', onMessage);
      worker.once('error', onError);
      // A copy: the caller's image stays whole for the next decoder.
      worker.postMessage({ pixels: new Uint8ClampedArray(image.pixels), width: image.width, height: image.height });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}
