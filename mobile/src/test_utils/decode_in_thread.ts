// Makes a receipt photo and runs the PDF417 decoder on it on a thread of its own, so that a test
// can give up on a decode that never returns: a loop inside one synchronous pass holds the test's
// own thread, and no timer of the test runner could fire. The thread loads our TypeScript with
// the compiler's plain transpiler (the test runner's transform does not reach a worker thread),
// which also makes the photo several times faster than under the test runner.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ReceiptPhotoOptions } from './receipt_photos';

const DECODER = path.join(__dirname, '../barcodes/pdf417.ts');
const PHOTOS = path.join(__dirname, 'receipt_photos.ts');
const JPEG = path.join(__dirname, 'tax_stamp_fixtures.ts');

const THREAD = `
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
