// Vouchers recorded with no connection: 50 vouchers, each with a photo, saved through the form
// while the browser is offline (kept in the outbox, in IndexedDB), then the connection back. How
// long until every voucher exists on the service and until every photo has arrived, per voucher
// beside one voucher saved with the connection (the same form, the same photo size), and the
// page's JavaScript heap meanwhile (CDP Performance.getMetrics, sampled every 100 ms), against its
// level before. Median and spread over rounds, each round with a fresh browser profile.
//
//   node --import tsx outbox.ts   (BENCH_OUTBOX_VOUCHERS, BENCH_OUTBOX_ROUNDS, BENCH_OUTBOX_PHOTO_KB)
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

import {
  callService,
  heading,
  launchBenchBrowser,
  line,
  mb,
  median,
  ms,
  newPhoneContext,
  seedSession,
  setting,
  signInSession,
  spreadOf,
  table,
  withService,
  type Session,
} from './lib/common.ts';
import { pngFromRows } from '../e2e/lib/png.ts';

const VOUCHERS = setting('BENCH_OUTBOX_VOUCHERS', 50, 3);
const ROUNDS = setting('BENCH_OUTBOX_ROUNDS', 3, 1);
const PHOTO_KB = setting('BENCH_OUTBOX_PHOTO_KB', 400, 40);
const OFFLINE_BAR = 'Sin conexión. El comprobante se enviará al recuperar la conexión.';

/** A PNG of noise of about `kb` KB: it does not compress, like a real photo's detail. */
function noisePng(kb: number): Buffer {
  const width = Math.max(8, Math.round(Math.sqrt((kb * 1024) / 3)));
  return pngFromRows(width, width, () => randomBytes(width * 3), 1);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

async function chooseFirst(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).filter({ visible: true }).first().click();
  const option = page.getByRole('menuitem').filter({ visible: true }).first();
  await option.waitFor({ state: 'visible' });
  await option.click();
}

/** One voucher through the form, from "Nuevo Manual" to the message bar and back home. */
async function saveOne(page: Page, documentNumber: string, photo: Buffer, bar: string): Promise<number> {
  // The dashboard reloads when the form before closed: the tap waits for it to settle.
  for (let attempt = 0; ; attempt++) {
    await page.getByTestId('dashboard-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Nuevo Manual', { exact: true }).filter({ visible: true }).first().click();
    try {
      await page.waitForURL((u) => u.pathname === '/new-comp', { timeout: 3_000 });
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  await page
    .getByText('NOTA DE VOZ', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 })
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/i20_bench_fail.png' });
      throw e;
    });
  await chooseFirst(page, 'Centro de Costos / Plan');
  await chooseFirst(page, 'Tipo Documento');
  await page.getByPlaceholder('Ej: 004521-6', { exact: true }).filter({ visible: true }).first().fill(documentNumber);
  await page.getByPlaceholder('0', { exact: true }).filter({ visible: true }).first().fill('12990');
  // The source sheet may miss a tap that lands while the form settles: tapped again then.
  const gallery = page.getByText('Elegir de galería', { exact: true }).filter({ visible: true }).first();
  for (let attempt = 0; ; attempt++) {
    await page.getByTestId('foto-area').filter({ visible: true }).first().click();
    if (await gallery.waitFor({ timeout: 5_000 }).then(() => true, () => attempt >= 3)) break;
  }
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await gallery.click();
  await (await chooser).setFiles({ name: `${documentNumber}.png`, mimeType: 'image/png', buffer: photo });
  await page.getByText('Foto seleccionada', { exact: true }).filter({ visible: true }).first().waitFor();
  const started = Date.now();
  await page.getByText('Guardar Comprobante', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText(bar, { exact: true }).first().waitFor({ timeout: 60_000 });
  const took = Date.now() - started;
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  return took;
}

async function arrived(apiBase: string, token: string, prefix: string): Promise<{ vouchers: number; photos: number }> {
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${prefix}`, undefined, token);
  const rows = ((list.body as { comprobantes?: Record<string, unknown>[] }).comprobantes ?? []).filter((r) =>
    String(r.num_documento).startsWith(prefix),
  );
  return { vouchers: rows.length, photos: rows.filter((r) => r.has_photo === 1).length };
}

interface Round {
  onlineSaveMs: number;
  offlineSaveMs: number[];
  allCreatedMs: number;
  allPhotosMs: number;
  heapBefore: number;
  heapPeak: number;
  duplicates: number;
}

async function round(base: string, apiBase: string, session: Session, index: number, photo: Buffer): Promise<Round> {
  const browser = await launchBenchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await seedSession(context, session);
    // The app reads the user and company from the tab's session storage, beside the token: whose
    // vouchers and kept answers these are.
    await context.addInitScript((s: Session) => {
      if (sessionStorage.getItem('zel_user') !== null) return;
      sessionStorage.setItem('zel_user', JSON.stringify(s.user));
      sessionStorage.setItem('zel_empresa', JSON.stringify(s.empresa));
    }, session);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${base}/home`);
    await page.getByText('Nuevo Manual', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    const prefix = `BX${index}${Date.now() % 100_000}-`;

    // With the connection: one voucher, which also leaves the configuration kept on the device.
    const onlineSaveMs = await saveOne(page, `${prefix}ON`, photo, 'Comprobante guardado exitosamente');

    await context.setOffline(true);
    const offlineSaveMs: number[] = [];
    for (let i = 0; i < VOUCHERS; i++) offlineSaveMs.push(await saveOne(page, `${prefix}${i}`, photo, OFFLINE_BAR));

    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = await heapUsed(cdp);
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heapUsed(cdp).catch(() => 0));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const token = session.token;
    const started = Date.now();
    await context.setOffline(false);
    let allCreatedMs = -1;
    let allPhotosMs = -1;
    let last = { vouchers: 0, photos: 0 };
    const deadline = started + 600_000;
    try {
      while (Date.now() < deadline) {
        last = await arrived(apiBase, token, prefix);
        const offline = { vouchers: last.vouchers - 1, photos: last.photos - 1 };
        if (allCreatedMs < 0 && offline.vouchers >= VOUCHERS) allCreatedMs = Date.now() - started;
        if (offline.photos >= VOUCHERS) {
          allPhotosMs = Date.now() - started;
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      sampling = false;
      await sampler;
    }
    if (allPhotosMs < 0) throw new Error(`not everything arrived within 10 minutes: ${JSON.stringify(last)}`);
    await context.close();
    return { onlineSaveMs, offlineSaveMs, allCreatedMs, allPhotosMs, heapBefore, heapPeak, duplicates: last.vouchers - 1 - VOUCHERS };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const photo = noisePng(PHOTO_KB);
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-outbox', async (service) => {
    const session = await signInSession(service.apiBase);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(service.base, service.apiBase, session, i, photo));

    heading(`Outbox: ${VOUCHERS} vouchers with a ${mb(photo.length)} photo each, saved offline, then the connection back`);
    const perVoucher = rounds.map((r) => r.allPhotosMs / VOUCHERS);
    const online = rounds.map((r) => r.onlineSaveMs);
    table([
      ['figure', 'median', 'median (min to max, ± half-range)'],
      ['saving one voucher offline (tap to bar)', ms(median(rounds.flatMap((r) => r.offlineSaveMs))), spreadOf(rounds.flatMap((r) => r.offlineSaveMs), ms)],
      ['saving one voucher online, photo sent (tap to bar)', ms(median(online)), spreadOf(online, ms)],
      ['connection back to every voucher created', ms(median(rounds.map((r) => r.allCreatedMs))), spreadOf(rounds.map((r) => r.allCreatedMs), ms)],
      ['connection back to every photo arrived', ms(median(rounds.map((r) => r.allPhotosMs))), spreadOf(rounds.map((r) => r.allPhotosMs), ms)],
      ['  per voucher', ms(median(perVoucher)), spreadOf(perVoucher, ms)],
      ['  per voucher / one online save', `${(median(perVoucher) / median(online)).toFixed(2)} x`, ''],
      ['page JS heap before (after GC)', mb(median(rounds.map((r) => r.heapBefore))), spreadOf(rounds.map((r) => r.heapBefore), mb)],
      ['page JS heap peak while sending', mb(median(rounds.map((r) => r.heapPeak))), spreadOf(rounds.map((r) => r.heapPeak), mb)],
      ['  peak above before', mb(median(rounds.map((r) => r.heapPeak - r.heapBefore))), spreadOf(rounds.map((r) => r.heapPeak - r.heapBefore), mb)],
      ['vouchers made twice', String(Math.max(...rounds.map((r) => r.duplicates))), ''],
    ]);
    line(`${ROUNDS} round(s), each in a fresh browser profile; the service and its database are shared by the rounds.`);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
