import { readFileSync } from 'node:fs';
import path from 'node:path';

import { HybridBinarizer } from '@zxing/library';

import { receiptPhoto } from '../../../test_utils/receipt_photos';
import {
  decodeJpeg,
  pdf417Picture,
  photograph,
  receiptPicture,
  SAMPLE_STAMP,
  seededRandom,
  stampedReceiptJpeg,
  tedText,
  type Degradation,
} from '../../../test_utils/tax_stamp_fixtures';
import { decodePdf417, estimateSkew, greyFromRgba, readCodes, type GreyImage } from '../../../barcodes/pdf417';
import { cropped, locateStamps } from '../../../barcodes/locate';
import { decodeReceiptInThread } from '../../../test_utils/decode_in_thread';
import { verifyTed } from '../signature';
import { readTed } from '../ted';

// What is read, not how soon: the time limit is the benchmark's, and a test runner is slower.
const UNHURRIED = { budgetMs: 60_000 };

const UPRIGHT: Degradation = { photoWidth: 0, rotationDeg: 0, perspective: 0, blurPasses: 0, contrast: [10, 245], jpegQuality: 70 };

function readPhoto(text: string, module: number, degradation: Degradation, sideways = false): Promise<string[]> {
  const { jpeg } = stampedReceiptJpeg(text, module, degradation, 4);
  const { rgba, width, height } = decodeJpeg(jpeg);
  const grey = greyFromRgba(rgba, width, height);
  return decodePdf417(sideways ? turnedLeft(grey) : grey, UNHURRIED);
}

function turnedLeft(image: GreyImage): GreyImage {
  const out = new Uint8ClampedArray(image.pixels.length);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) out[(image.width - 1 - x) * image.height + y] = image.pixels[y * image.width + x];
  }
  return { pixels: out, width: image.height, height: image.width };
}

describe('decodePdf417', () => {
  it('gives back the stamp byte for byte, accents and all, so its signature still verifies', async () => {
    const text = tedText({ ...SAMPLE_STAMP, rsr: 'FERRETERÍA PEÑALOLÉN SPA' });
    const [read] = await readPhoto(text, 3, UPRIGHT);
    expect(read).toBe(text);
    expect(verifyTed(readTed(read)!)).toBe(true);
  });

  it.each([
    ['turned 8° and tilted, at 3 px a module', 3, { ...UPRIGHT, rotationDeg: -8, perspective: 0.05 }, false],
    ['blurred and faint, at 4 px a module', 4, { ...UPRIGHT, rotationDeg: 4, blurPasses: 1, contrast: [90, 200] }, false],
    ['photographed sideways and a little askew', 3, { ...UPRIGHT, rotationDeg: 3 }, true],
  ] as const)('reads a receipt %s', async (_case, module, degradation, sideways) => {
    const text = tedText();
    await expect(readPhoto(text, module, degradation as Degradation, sideways)).resolves.toEqual([text]);
  });

  it('finds nothing in a receipt without a code', async () => {
    const random = seededRandom(4);
    const blank = { pixels: new Uint8ClampedArray(400 * 200).fill(255), width: 400, height: 200 };
    const photo = photograph(receiptPicture(blank, random), UPRIGHT, random);
    await expect(decodePdf417(photo)).resolves.toEqual([]);
  });

  it('reads a code that holds no stamp, which the stamp reader then ignores', async () => {
    const random = seededRandom(5);
    const photo = photograph(receiptPicture(pdf417Picture('https://www.example.cl/boleta/4521', 3), random), UPRIGHT, random);
    const texts = await decodePdf417(photo, UNHURRIED);
    expect(texts).toEqual(['https://www.example.cl/boleta/4521']);
    expect(readTed(texts[0])).toBeNull();
  });
});

describe('readCodes', () => {
  // Each code read is painted over before the next look, so a view whose first code is not the
  // stamp still gives the stamp.
  it.each([
    ['one above the other', false],
    ['side by side', true],
  ])('reads both codes of a view, %s', (_case, sideBySide) => {
    const first = pdf417Picture('https://www.example.cl/boleta/4521', 3);
    const stamp = pdf417Picture(tedText(), 3);
    const gap = 60;
    const width = sideBySide ? first.width + gap + stamp.width : Math.max(first.width, stamp.width);
    const height = sideBySide ? Math.max(first.height, stamp.height) : first.height + gap + stamp.height;
    const pixels = new Uint8ClampedArray(width * height).fill(255);
    const place = (code: GreyImage, left: number, top: number) => {
      for (let y = 0; y < code.height; y++) pixels.set(code.pixels.subarray(y * code.width, (y + 1) * code.width), (top + y) * width + left);
    };
    place(first, 0, 0);
    place(stamp, sideBySide ? first.width + gap : 0, sideBySide ? 0 : first.height + gap);
    const texts = readCodes({ pixels, width, height }, (source) => new HybridBinarizer(source));
    expect(texts).toEqual(['https://www.example.cl/boleta/4521', tedText()]);
  });
});

describe('estimateSkew', () => {
  it.each([-9, 0, 6])('finds a lean of %s° within one degree', (degrees) => {
    const random = seededRandom(6);
    const photo = photograph(receiptPicture(pdf417Picture(tedText(), 2), random), { ...UPRIGHT, rotationDeg: degrees, jpegQuality: 0 }, random);
    expect(Math.abs(estimateSkew(photo) - degrees)).toBeLessThan(1);
  });
});

describe('a whole receipt in frame', () => {
  it('finds the stamp at the receipt\'s foot and reads it at 2 px a module, byte for byte', async () => {
    const text = readFileSync(path.join(__dirname, '../../../test_utils/tax_stamps/guia_52_latin1.ted')).toString('latin1');
    const photo = receiptPhoto(text, 1018, { longSide: 1832, streak: false, faint: false, crease: false });
    const { rgba, width, height } = decodeJpeg(photo.jpeg);
    const grey = greyFromRgba(rgba, width, height);
    const [region] = locateStamps(grey);
    expect(region.top).toBeGreaterThan(height / 2);
    await expect(decodePdf417(cropped(grey, region), UNHURRIED)).resolves.toEqual([text]);
  });

  // Photos of the benchmark's set (same seeds and options) that the reader missed before the
  // code was drawn upright by its outline and read by its codewords' grey shapes: under 2.5 px a
  // module, blurred, tilted so that the code's sides lean apart, one with a print-head streak
  // through it and a faint print; a boleta, a factura, a guía and a credit note.
  it.each([
    ['boleta_39_consumidor_final.ted', 10, { longSide: 2026, streak: false, faint: false, crease: true }],
    ['factura_33_sii_example.ted', 26, { longSide: 1638, streak: true, faint: true, crease: false }],
    ['guia_52_latin1.ted', 13, { longSide: 1575, streak: false, faint: false, crease: false }],
    ['nota_credito_61.ted', 9, { longSide: 1672, streak: false, faint: false, crease: false }],
  ] as const)('reads %s from photo %i of the set, byte for byte', async (file, i, options) => {
    const text = readFileSync(path.join(__dirname, '../../../test_utils/tax_stamps', file)).toString('latin1');
    const photo = receiptPhoto(text, 1000 + i, options);
    expect(photo.pxPerModule).toBeLessThan(2.5);
    const { rgba, width, height } = decodeJpeg(photo.jpeg);
    await expect(decodePdf417(greyFromRgba(rgba, width, height), UNHURRIED)).resolves.toEqual([text]);
  });
});

describe('the time one photo may take', () => {
  // This photo's second candidate region, straightened, sent the library's multi-code search
  // back to the same row for ever. The decoder's own second is its budget; the limit here only
  // tells a slow machine from a decode that never ends.
  it('answers within its budget plus a pass on a photo that once held the detector, with nothing or the right stamp', async () => {
    const text = readFileSync(path.join(__dirname, '../../../test_utils/tax_stamps/factura_33_tampered_amount.ted')).toString('latin1');
    const photo = { longSide: 2763, streak: false, faint: false, crease: false };
    const texts = await decodeReceiptInThread({ text, seed: 1042, photo }, { budgetMs: 1000 }, 20_000);
    expect([[], [text]]).toContainEqual(texts);
  }, 40_000);
});
