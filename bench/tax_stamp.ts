// Reading the electronic stamp from receipt photos.
//  1. Photos of whole receipts carrying the five real published stamps (test_utils/tax_stamps),
//     made on the spot as a phone takes them (test_utils/receipt_photos.ts: 80 mm thermal paper at
//     203 dpi, 2 dots a module, the whole 80 × 200 mm receipt in frame at 1,512 to 3,024 px,
//     turned 3 to 10°, perspective up to 0.12, uneven light and a hard shadow, blur σ 0.4 to 1.5,
//     noise, JPEG 60 to 80, some with a worn print-head streak, a faint print or a crease), go
//     through the decoder the web build runs and, in the same run, through the one it replaced
//     (the photo scaled to 2,000 px). Each counts as read right (the stamp's exact text), nothing,
//     or wrong (another text: the outcome that must never happen), with the decode time, overall
//     and by pixels per module; then photos without a stamp, and how soon each decoder gives up.
//  2. In Chromium, the time from a 1920 px photo chosen in "Foto Rápida" to the form filled from
//     its stamp, beside the time to the photo shown as attached, and the longest task the page ran
//     meanwhile (how long the screen did not answer).
//
//   node --import tsx tax_stamp.ts   (BENCH_STAMP_PHOTOS: photos of each real stamp, 0 skips the
//   first measure; BENCH_STAMP_SKIP: photos left out, by number; BENCH_STAMP_LIMIT_MS: how long a
//   decoder may take on one photo before it counts as hung; BENCH_STAMP_RUNS: runs of the second;
//   BENCH_QUICK=1: a few of each)
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { greyFromRgba, type GreyImage } from '../mobile/src/barcodes/grey_image.ts';
import { DecodeTimedOut, DecoderThread } from '../mobile/src/test_utils/decode_in_thread.ts';
import { receiptPhoto, stamplessPhoto } from '../mobile/src/test_utils/receipt_photos.ts';
import { decodeJpeg, stampedReceiptJpeg, tedText } from '../mobile/src/test_utils/tax_stamp_fixtures.ts';
import { heading, launchBenchBrowser, line, median, ms, newPhoneContext, quantile, seedSession, signInSession, table, withService } from './lib/common.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const PER_STAMP = Number(process.env.BENCH_STAMP_PHOTOS ?? (QUICK ? 1 : 40));
const RUNS = Number(process.env.BENCH_STAMP_RUNS ?? (QUICK ? 1 : 7));
const STAMPLESS = QUICK ? 1 : 6;
// Photos left out by their number (from 1, as the progress lines count them).
const SKIPPED = new Set((process.env.BENCH_STAMP_SKIP ?? '').split(',').filter((s) => s.trim() !== '').map((s) => Number(s) - 1));
// Each decoder runs on a thread of its own, given up on after this long: the previous one's
// multi-code search loops for ever on some photos (the 43rd of the set), and such a photo counts
// as read as nothing, its time the limit.
const LIMIT_MS = Number(process.env.BENCH_STAMP_LIMIT_MS ?? 20_000);

const MOBILE_SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '../mobile/src');
const STAMPS_DIR = path.join(MOBILE_SRC, 'test_utils/tax_stamps');

interface Decoder {
  name: string;
  thread: DecoderThread;
  /** Photos given up on at the limit. */
  hung: number;
}

const DECODERS: Decoder[] = [
  { name: 'before: whole photo at 2,000 px', thread: new DecoderThread(path.join(MOBILE_SRC, 'test_utils/pdf417_previous.ts'), 'decodePdf417Previous'), hung: 0 },
  { name: 'now: located region at full resolution', thread: new DecoderThread(path.join(MOBILE_SRC, 'barcodes/pdf417.ts'), 'decodePdf417'), hung: 0 },
];

/** The decoder's texts and its time on its thread; nothing, at the limit, when it did not answer. */
async function decodeWith(decoder: Decoder, image: GreyImage): Promise<{ texts: string[]; time: number }> {
  try {
    const { texts, ms } = await decoder.thread.decode(image, LIMIT_MS);
    return { texts, time: ms };
  } catch (error) {
    if (!(error instanceof DecodeTimedOut)) throw error;
    decoder.hung++;
    return { texts: [], time: LIMIT_MS };
  }
}

const spread = (values: number[]) =>
  values.length === 0 ? '-' : `median ${ms(median(values))}, p90 ${ms(quantile(values, 0.9))}, max ${ms(Math.max(...values))}`;

const band = (pxPerModule: number) => (pxPerModule < 1.5 ? 'under 1.5' : pxPerModule < 2 ? '1.5 to 2' : pxPerModule < 2.5 ? '2 to 2.5' : '2.5 and over');
const BANDS = ['under 1.5', '1.5 to 2', '2 to 2.5', '2.5 and over'];

async function share(): Promise<void> {
  const stamps = readdirSync(STAMPS_DIR)
    .filter((f) => f.endsWith('.ted'))
    .sort()
    .map((f) => ({ name: f, text: readFileSync(path.join(STAMPS_DIR, f)).toString('latin1') }));
  const count = stamps.length * PER_STAMP;
  heading(`Real stamps read from ${count - SKIPPED.size} photos of whole receipts (${stamps.length} stamps × ${PER_STAMP}${SKIPPED.size > 0 ? `, ${SKIPPED.size} left out` : ""}), in Node`);
  type Outcome = 'right' | 'nothing' | 'wrong';
  const results = DECODERS.map(() => [] as { outcome: Outcome; time: number; band: string; what: string; streak: boolean }[]);
  for (let i = 0; i < count; i++) {
    if (SKIPPED.has(i)) continue;
    const stamp = stamps[i % stamps.length];
    const seed = 1000 + i;
    const options = {
      longSide: Math.round(1512 + ((i * 7919) % 1513)),
      streak: i % 5 === 1,
      faint: i % 6 === 2,
      crease: i % 7 === 3,
    };
    const photo = receiptPhoto(stamp.text, seed, options);
    const { rgba, width, height } = decodeJpeg(photo.jpeg);
    const grey = greyFromRgba(rgba, width, height);
    for (const [d, decoder] of DECODERS.entries()) {
      const { texts, time } = await decodeWith(decoder, grey);
      const outcome: Outcome = texts.length === 0 ? 'nothing' : texts.includes(stamp.text) ? 'right' : 'wrong';
      results[d].push({ outcome, time, band: band(photo.pxPerModule), what: `${stamp.name} ${photo.what}`, streak: options.streak });
    }
    // Progress on stderr, so that a long run shows where it is (the table comes at the end).
    const times = DECODERS.map((decoder, d) => `${decoder.name} ${results[d].at(-1)?.outcome} ${ms(results[d].at(-1)?.time ?? 0)}`);
    process.stderr.write(`photo ${i + 1}/${count}: ${stamp.name} ${photo.what}: ${times.join('; ')}\n`);
  }
  const pct = (n: number, of: number) => (of === 0 ? '-' : `${((100 * n) / of).toFixed(1)} %`);
  const rows: (string | number)[][] = [['decoder', 'right', 'nothing', 'wrong', `hung (${ms(LIMIT_MS)})`, 'decode median', 'p90', 'max']];
  for (const [d, decoder] of DECODERS.entries()) {
    const r = results[d];
    const times = r.map((x) => x.time);
    const n = (o: Outcome) => r.filter((x) => x.outcome === o).length;
    rows.push([decoder.name, pct(n('right'), r.length), pct(n('nothing'), r.length), n('wrong'), decoder.hung, ms(median(times)), ms(quantile(times, 0.9)), ms(Math.max(...times))]);
  }
  table(rows);
  line();
  const byBand: (string | number)[][] = [['px per module', 'photos', ...DECODERS.map((d) => `right, ${d.name.split(':')[0]}`), ...DECODERS.map((d) => `time, ${d.name.split(':')[0]}`)]];
  for (const b of [...BANDS, 'print-head streak']) {
    const pick = (d: number) => results[d].filter((x) => (b === 'print-head streak' ? x.streak : x.band === b));
    const size = pick(0).length;
    if (size === 0) continue;
    byBand.push([
      b,
      size,
      ...DECODERS.map((_, d) => pct(pick(d).filter((x) => x.outcome === 'right').length, size)),
      ...DECODERS.map((_, d) => spread(pick(d).map((x) => x.time))),
    ]);
  }
  table(byBand);
  for (const [d, decoder] of DECODERS.entries()) {
    for (const miss of results[d].filter((x) => x.outcome !== 'right')) line(`  ${decoder.name}: ${miss.outcome}: ${miss.what} (${ms(miss.time)})`);
  }

  heading(`${STAMPLESS} photos of receipts without a stamp: time to give up`);
  const giveUp = DECODERS.map(() => [] as number[]);
  for (let i = 0; i < STAMPLESS; i++) {
    const photo = stamplessPhoto(50 + i, 1512 + ((i * 3001) % 1513));
    const { rgba, width, height } = decodeJpeg(photo.jpeg);
    const grey = greyFromRgba(rgba, width, height);
    for (const [d, decoder] of DECODERS.entries()) giveUp[d].push((await decodeWith(decoder, grey)).time);
  }
  table([['decoder', 'median', 'p90', 'max'], ...DECODERS.map((decoder, d) => [decoder.name, ms(median(giveUp[d])), ms(quantile(giveUp[d], 0.9)), ms(Math.max(...giveUp[d]))])]);
  line('goal: at least 90 % read right, none wrong, decode p90 at most 1.5 s, a photo without a stamp given up within 1 s');
  for (const decoder of DECODERS) decoder.thread.close();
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

if (PER_STAMP > 0) await share();
if (RUNS > 0) await formFilling();
