// Reading the electronic stamp from receipt photos.
//  1. Share of degraded photos read right: stamped receipts made on the spot (2 to 4 px a module,
//     turned up to ±10°, tilted, blurred, faint, JPEG quality 70) go through the decoder the web
//     build runs, the stamp reader, the signature check and the filling rules; each counts as
//     read right (every filled value is the stamp's), not read (nothing filled), or wrong (any
//     filled value differs: the one outcome that must never happen).
//  2. In Chromium, the time from a 1920 px photo chosen in "Foto Rápida" to the form filled from
//     its stamp, beside the time to the photo shown as attached, and the longest task the page ran
//     meanwhile (how long the screen did not answer).
//
//   node --import tsx tax_stamp.ts   (BENCH_STAMP_PHOTOS: photos of the first measure, 0 skips it; BENCH_STAMP_RUNS: runs of the second)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { planStampFill } from '../mobile/src/services/tax_stamp/fill.ts';
import { decodePdf417, greyFromRgba } from '../mobile/src/services/tax_stamp/pdf417.ts';
import { verifyTed } from '../mobile/src/services/tax_stamp/signature.ts';
import { readTed } from '../mobile/src/services/tax_stamp/ted.ts';
import {
  decodeJpeg,
  degradationSet,
  SAMPLE_STAMP,
  stampedReceiptJpeg,
  tedText,
  type StampData,
} from '../mobile/src/test_utils/tax_stamp_fixtures.ts';
import { heading, launchBenchBrowser, line, median, ms, newPhoneContext, quantile, seedSession, signInSession, table, withService } from './lib/common.ts';

const PHOTOS = Number(process.env.BENCH_STAMP_PHOTOS ?? 60);
const RUNS = Number(process.env.BENCH_STAMP_RUNS ?? 7);

const OFFERED = [
  { val: 'Factura', label: 'Factura Electronica' },
  { val: 'Boleta de Compra', label: 'Boleta de Compra' },
  { val: 'Nota de credito', label: 'Nota de credito' },
];

/** Stamps that differ in what they carry, so the codes differ in size and content. */
function stampFor(i: number): StampData {
  return {
    ...SAMPLE_STAMP,
    td: ['33', '39', '61'][i % 3],
    f: String(1000 + i * 37),
    mnt: String(5_000 + i * 7_919),
    fe: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    it1: i % 2 === 0 ? 'Cambio de aceite y filtro' : 'Neumático 205/55 R16 (2 unidades)',
    rs: i % 4 === 0 ? 'FERRETERÍA PEÑALOLÉN SPA' : SAMPLE_STAMP.rs,
  };
}

const spread = (values: number[]) =>
  `median ${ms(median(values))}, p10 ${ms(quantile(values, 0.1))}, p90 ${ms(quantile(values, 0.9))}, max ${ms(Math.max(...values))}`;

async function share(): Promise<void> {
  heading(`Stamps read from ${PHOTOS} degraded receipt photos (decoder of the web build, in Node)`);
  const cases = degradationSet(PHOTOS);
  let right = 0;
  let none = 0;
  let wrong = 0;
  const times: number[] = [];
  const misses: string[] = [];
  for (const [i, { module, degradation }] of cases.entries()) {
    const data = stampFor(i);
    const { jpeg, width, height } = stampedReceiptJpeg(tedText(data), module, degradation, i + 1);
    const { rgba } = decodeJpeg(jpeg);
    const start = performance.now();
    const texts = await decodePdf417(greyFromRgba(rgba, width, height));
    const ted = texts.map(readTed).find((t) => t !== null) ?? null;
    times.push(performance.now() - start);
    const form = {
      recordType: 0 as const,
      documentType: null,
      documentNumberInput: '',
      documentDate: new Date(),
      totalInput: '',
      rutInput: '',
      accountId: null,
      subAccountId: null,
      subAccountList: [],
      clientResults: [],
      pickedClientName: null,
    };
    const outcome = ted ? planStampFill(ted, verifyTed(ted), form, { companyRut: '76.543.210-K', offeredTypes: () => OFFERED }) : null;
    const what = `#${i} ${module} px/module, ${degradation.rotationDeg.toFixed(1)}°, tilt ${degradation.perspective.toFixed(2)}, blur ${degradation.blurPasses}, contrast ${degradation.contrast.join('-')}`;
    if (outcome === null || outcome.kind !== 'filled') {
      none++;
      misses.push(`${what}: ${outcome === null ? 'no stamp found' : outcome.notice}`);
      continue;
    }
    const c = outcome.changes;
    const expected = { documentNumberInput: data.f, totalInput: data.mnt, rutInput: '76.086.428-5' };
    const isRight = Object.entries(expected).every(([k, v]) => c[k as keyof typeof c] === v);
    if (isRight) right++;
    else {
      wrong++;
      misses.push(`${what}: WRONG VALUES ${JSON.stringify(c)}`);
    }
  }
  table([
    ['outcome', 'photos', 'share'],
    ['read right', right, `${((100 * right) / PHOTOS).toFixed(1)} %`],
    ['nothing read', none, `${((100 * none) / PHOTOS).toFixed(1)} %`],
    ['wrong value filled', wrong, `${((100 * wrong) / PHOTOS).toFixed(1)} %`],
  ]);
  line(`decode time per photo (${cases.length} photos, 1.1 to 2.7 megapixels): ${spread(times)}`);
  for (const m of misses) line(`  not read: ${m}`);
}

async function formFilling(): Promise<void> {
  heading(`"Foto Rápida" with a 1920 px stamped photo, ${RUNS} runs in Chromium at 390x844`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zel-stamp-bench-'));
  const file = path.join(dir, 'factura_1920.jpg');
  const photo = stampedReceiptJpeg(tedText(), 4, { photoWidth: 1920, rotationDeg: 3, perspective: 0.02, blurPasses: 0, contrast: [20, 240], jpegQuality: 70 });
  writeFileSync(file, photo.jpeg);
  line(`photo: ${photo.width}x${photo.height} JPEG, ${(photo.jpeg.length / 1024).toFixed(0)} KB`);
  const shown: number[] = [];
  const filled: number[] = [];
  const longest: number[] = [];
  try {
    await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-stamp', async (service) => {
      const session = await signInSession(service.apiBase);
      const browser = await launchBenchBrowser();
      try {
        for (let run = 0; run < RUNS; run++) {
          const context = await newPhoneContext(browser);
          await seedSession(context, session);
          await context.addInitScript({
            content:
              'window.__longTasks = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });',
          });
          const page = await context.newPage();
          await page.goto(`${service.base}/home`);
          await page.getByText('Foto Rápida').first().waitFor({ timeout: 30_000 });
          await page.getByText('Foto Rápida').first().click();
          // The scanner shows the (fake) camera: the photo comes from its gallery.
          const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
          await page.getByText('Galería').first().click();
          const fileChooser = await chooser;
          await fileChooser.setFiles(file);
          const t0 = await page.evaluate<number>('performance.now()');
          await page.getByText('Foto seleccionada').first().waitFor({ timeout: 30_000 });
          const t1 = await page.evaluate<number>('performance.now()');
          await page.getByText(/^Datos leídos del timbre electrónico/).first().waitFor({ timeout: 30_000 });
          const t2 = await page.evaluate<number>('performance.now()');
          const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
          shown.push(t1 - t0);
          filled.push(t2 - t0);
          longest.push(Math.max(0, ...tasks.filter(([start]) => start >= t0).map(([, d]) => d)));
          await context.close();
        }
      } finally {
        await browser.close();
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  table([
    ['from the photo chosen to', 'median', 'p10', 'p90', 'max'],
    ['photo shown as attached', ms(median(shown)), ms(quantile(shown, 0.1)), ms(quantile(shown, 0.9)), ms(Math.max(...shown))],
    ['form filled from the stamp', ms(median(filled)), ms(quantile(filled, 0.1)), ms(quantile(filled, 0.9)), ms(Math.max(...filled))],
    ['longest task meanwhile', ms(median(longest)), ms(quantile(longest, 0.1)), ms(quantile(longest, 0.9)), ms(Math.max(...longest))],
  ]);
  line(`form filled / photo shown: ${(median(filled) / median(shown)).toFixed(1)}x (medians); goal: filled under 1000 ms`);
  line('(the times include the "Foto Rápida" picker closing and the form opening; measured from the file handed to the picker)');
}

if (PHOTOS > 0) await share();
await formFilling();
