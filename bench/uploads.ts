// Uploads through the app's own screens: a two-minute voice note recorded from Chromium's fake
// microphone and saved with a new voucher, and a 10 MB photo attached on the pending screen.
// For each: the page's peak JavaScript heap while reading, encoding and sending (CDP
// Performance.getMetrics, sampled), as a multiple of the file's size; the time from the user's
// action to the success message; and the service's peak memory receiving it (VmHWM of the
// service process, from /proc, its high-water mark set back just before).
//
//   node --import tsx uploads.ts   (BENCH_VOICE_SECONDS shortens the recording, BENCH_PHOTO_MB the photo)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import {
  createVouchers,
  heading,
  launchBenchBrowser,
  line,
  mb,
  ms,
  newPhoneContext,
  seedSession,
  setting,
  signInSession,
  table,
  withService,
} from './lib/common.ts';

const VOICE_SECONDS = setting('BENCH_VOICE_SECONDS', 120, 3);
const PHOTO_BYTES = Math.round(setting('BENCH_PHOTO_MB', 10, 0.5) * 1024 * 1024);

// ---------------------------------------------------------------------------------------------
// The photo

/** A 16x16 grey JPEG, the seed of a padded photo when ffmpeg is not at hand. */
const TINY_JPEG =
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgKCgsKCw0NDQ0NDRAPEBAQEBAQEBAQEBASEhIVFRUSEhIQEBISFBQVFRcXFxUVFRUXFxkZGR4eHBwjIyQrKzP/xABKAAEAAAAAAAAAAAAAAAAAAAAAAQEAAAAAAAAAAAAAAAAAAAAAEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgAEAAQAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AAA//2Q==';

/**
 * A JPEG of about `bytes` bytes: a camera-sized picture of noise (which compresses as badly as a
 * detailed photo) made with ffmpeg, else a tiny picture carrying comment segments up to the size.
 */
function makePhoto(bytes: number, dir: string): { file: string; bytes: number; how: string } {
  const file = path.join(dir, 'boleta_grande.jpg');
  try {
    // Noise at quality 3 takes about 0.96 bytes per pixel; 4:3 like a phone's camera.
    const pixels = bytes / 0.96;
    const height = Math.round(Math.sqrt((pixels * 3) / 4) / 2) * 2;
    const width = Math.round((height * 4) / 3 / 2) * 2;
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', `nullsrc=s=${width}x${height},geq=lum='random(1)*255':cb='random(2)*255':cr='random(3)*255'`, '-frames:v', '1', '-q:v', '3', file],
      { stdio: 'ignore' },
    );
    return { file, bytes: statSync(file).size, how: `${width}x${height} JPEG made with ffmpeg` };
  } catch {
    const tiny = Buffer.from(TINY_JPEG, 'base64');
    const segments: Buffer[] = [tiny.subarray(0, 2)];
    let size = tiny.length;
    while (size < bytes) {
      const n = Math.min(65533, bytes - size - 4 > 0 ? bytes - size - 4 : 1);
      const head = Buffer.from([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff]);
      segments.push(head, Buffer.alloc(n, 0x20));
      size += n + 4;
    }
    segments.push(tiny.subarray(2));
    writeFileSync(file, Buffer.concat(segments));
    return { file, bytes: statSync(file).size, how: '16x16 JPEG padded with comment segments (no ffmpeg)' };
  }
}

// ---------------------------------------------------------------------------------------------
// Measuring

/**
 * Sets the process's high-water mark back to its current size (Linux: "5" into clear_refs), so
 * that the next reading is the peak of what follows, not of the service's start. False when the
 * system does not allow it; the sampled peak is then the figure.
 */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function procStatus(pid: number): { rss: number; hwm: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kbOf = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { rss: kbOf('VmRSS'), hwm: kbOf('VmHWM') };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

interface Measured {
  heapBefore: number;
  heapPeak: number;
  samples: number;
  serviceBefore: { rss: number; hwm: number };
  serviceAfter: { rss: number; hwm: number };
  servicePeakRss: number;
  /** The high-water mark was set back before the upload, so VmHWM after is this upload's peak. */
  peakReset: boolean;
  millis: number;
  requestMillis: number | null;
  /** From the action to the upload request's start: picking, reading and encoding. */
  requestStartMillis: number | null;
}

/**
 * Notes in the page when the success bar appears, and when a file input last changed (the
 * moment a picked file reaches the page), so that times are the app's own and not those of
 * the driver's polling.
 */
const PAGE_CLOCKS = `
(() => {
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') window.__zelPickedAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__zelBarAt === undefined && document.querySelector('[data-testid="message-bar-success"]')) {
      window.__zelBarAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
})();
`;

/**
 * Runs `act` (which starts the upload) and waits for the success bar, sampling the page's heap
 * and the service's memory all along. The page's garbage is collected first, so the baseline is
 * live data. Times run from the action (or, for a picked file, from the file reaching the page)
 * to the bar, measured in the page.
 */
async function measureUpload(
  page: Page,
  cdp: CDPSession,
  servicePid: number,
  uploadPath: RegExp,
  act: () => Promise<void>,
  successText: string,
): Promise<Measured> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await heapUsed(cdp);
  const peakReset = resetPeak(servicePid);
  const serviceBefore = procStatus(servicePid);
  let heapPeak = heapBefore;
  let servicePeakRss = serviceBefore.rss;
  let samples = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const used = await heapUsed(cdp).catch(() => 0);
      heapPeak = Math.max(heapPeak, used);
      servicePeakRss = Math.max(servicePeakRss, procStatus(servicePid).rss);
      samples += 1;
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  // Request events are not listened to: Playwright would copy every request body out of the
  // browser, which costs more than the upload itself. The page's own resource timing tells.
  const pageStarted = await page.evaluate(() => {
    const w = window as unknown as { __zelBarAt?: number; __zelPickedAt?: number };
    w.__zelBarAt = undefined;
    w.__zelPickedAt = undefined;
    performance.clearResourceTimings();
    return performance.now();
  });
  try {
    await act();
    await page.getByText(successText, { exact: true }).first().waitFor({ timeout: 120_000 });
  } finally {
    sampling = false;
    await sampler;
  }
  const clocks = await page.evaluate((source) => {
    const w = window as unknown as { __zelBarAt?: number; __zelPickedAt?: number };
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => new RegExp(source).test(new URL(e.name).pathname));
    return {
      barAt: w.__zelBarAt ?? performance.now(),
      pickedAt: w.__zelPickedAt ?? null,
      request: entry === undefined ? null : { start: entry.startTime, duration: entry.duration },
    };
  }, uploadPath.source);
  const from = clocks.pickedAt ?? pageStarted;
  return {
    heapBefore,
    heapPeak,
    samples,
    serviceBefore,
    serviceAfter: procStatus(servicePid),
    servicePeakRss,
    peakReset,
    millis: clocks.barAt - from,
    requestMillis: clocks.request?.duration ?? null,
    requestStartMillis: clocks.request === null ? null : clocks.request.start - from,
  };
}

function report(title: string, fileBytes: number, m: Measured): void {
  const extra = m.heapPeak - m.heapBefore;
  const servicePeak = m.peakReset ? Math.max(m.serviceAfter.hwm, m.servicePeakRss) : m.servicePeakRss;
  const serviceExtra = servicePeak - m.serviceBefore.rss;
  heading(title);
  table([
    ['figure', 'value'],
    ['file size', mb(fileBytes)],
    ['time, action (file in the page) to success bar', ms(m.millis)],
    ['  of which before the upload request', m.requestStartMillis === null ? '-' : ms(m.requestStartMillis)],
    ['  of which the upload request', m.requestMillis === null ? '-' : ms(m.requestMillis)],
    ['page JS heap before (after GC)', mb(m.heapBefore)],
    ['page JS heap peak', mb(m.heapPeak)],
    ['page JS heap above baseline', `${mb(extra)} = ${(extra / fileBytes).toFixed(2)} x file size`],
    ['heap samples taken', m.samples],
    ['service RSS before', mb(m.serviceBefore.rss)],
    [m.peakReset ? 'service peak (VmHWM, reset before)' : 'service peak (RSS sampled every 10 ms)', mb(servicePeak)],
    ['service peak above its RSS before', `${mb(serviceExtra)} = ${(serviceExtra / fileBytes).toFixed(2)} x file size`],
  ]);
}

// ---------------------------------------------------------------------------------------------
// The journeys

/** Size of the file the service stored last (the upload as received and decoded). */
function newestMediaBytes(dataDir: string): number {
  let newest = { mtimeMs: 0, size: 0 };
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else {
        const st = statSync(full);
        if (st.mtimeMs > newest.mtimeMs) newest = { mtimeMs: st.mtimeMs, size: st.size };
      }
    }
  };
  visit(path.join(dataDir, 'media'));
  return newest.size;
}

/** Opens the selector `label` (a combobox, as the form names its selectors) and takes its first option. */
async function chooseFirst(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).filter({ visible: true }).first().click();
  const option = page.getByRole('menuitem').filter({ visible: true }).first();
  await option.waitFor({ state: 'visible' });
  await option.click();
}

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function voiceNote(page: Page, cdp: CDPSession, base: string, servicePid: number, dataDir: string): Promise<void> {
  await page.goto(`${base}/new-comp`);
  await visibleText(page, 'Guardar Comprobante').waitFor({ timeout: 30_000 });
  await chooseFirst(page, 'Centro de Costos / Plan');
  await chooseFirst(page, 'Tipo Documento');
  await page.getByPlaceholder('Ej: 004521-6', { exact: true }).fill(`VB-${Date.now() % 1_000_000}`);
  await page.getByPlaceholder('0', { exact: true }).fill('15990');

  const card = visibleText(page, 'Grabar nota de voz');
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await visibleText(page, 'Grabando...').waitFor({ timeout: 15_000 });
  process.stderr.write(`recording a voice note of ${VOICE_SECONDS} s from the fake microphone...\n`);
  if (VOICE_SECONDS < 120) {
    await page.waitForTimeout(VOICE_SECONDS * 1000);
    await page.getByRole('button', { name: 'Detener grabación' }).or(visibleText(page, 'Detener grabación')).first().click();
  }
  // At two minutes the recorder stops by itself.
  await visibleText(page, 'Nota de voz grabada').waitFor({ timeout: (VOICE_SECONDS + 30) * 1000 });

  const m = await measureUpload(
    page,
    cdp,
    servicePid,
    /\/comprobantes\/\d+\/audio$/,
    () => page.getByRole('button', { name: 'Guardar Comprobante' }).or(visibleText(page, 'Guardar Comprobante')).first().click(),
    'Comprobante guardado exitosamente',
  );
  report(`Voice note of ${VOICE_SECONDS} s, saved with a new voucher (creation, then the upload)`, newestMediaBytes(dataDir), m);
}

async function photo(page: Page, cdp: CDPSession, base: string, servicePid: number, voucherId: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zel-bench-photo-'));
  try {
    await photoFrom(page, cdp, base, servicePid, voucherId, makePhoto(PHOTO_BYTES, dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function photoFrom(
  page: Page,
  cdp: CDPSession,
  base: string,
  servicePid: number,
  voucherId: number,
  { file, bytes, how }: { file: string; bytes: number; how: string },
): Promise<void> {
  await page.goto(`${base}/pending`);
  const add = page.getByTestId(`pending-add-photo-${voucherId}`).filter({ visible: true }).first();
  await add.waitFor({ timeout: 30_000 });
  await add.scrollIntoViewIfNeeded();
  await add.click();
  const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
  await visibleText(page, 'Elegir de galería').click();
  const fileChooser = await chooser;
  const m = await measureUpload(
    page,
    cdp,
    servicePid,
    /\/comprobantes\/\d+\/imagen$/,
    // By path: the browser reads the file itself, as it would a file the user picked. (A buffer
    // would be rebuilt inside the page by script, which is not what a user's pick costs.)
    () => fileChooser.setFiles(file),
    'Foto agregada exitosamente',
  );
  report(`Photo of ${mb(bytes)} (${how}), attached on the pending screen`, bytes, m);
}

async function main(): Promise<void> {
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-uploads', async (service) => {
    const session = await signInSession(service.apiBase);
    const [voucherId] = await createVouchers(service.apiBase, session.token, 1, 'UP', 1);
    const browser = await launchBenchBrowser();
    try {
      const context = await newPhoneContext(browser);
      await seedSession(context, session);
      await context.addInitScript({ content: PAGE_CLOCKS });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // The smaller upload first: the service's high-water mark only ever rises.
      await voiceNote(page, cdp, service.base, service.pid, service.dataDir);
      await photo(page, cdp, service.base, service.pid, voucherId);
      await context.close();
    } finally {
      await browser.close();
    }
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
