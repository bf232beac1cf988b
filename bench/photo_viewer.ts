// The photo viewer's first open on a mid-range phone (CPU 4x slower, 150 ms / 1.6 Mbps): a voucher
// with a receipt photo, its detail sheet open and the photo shown in it, then a tap on the photo;
// timed from the tap to the first frame in which the full-screen viewer shows the loaded photo.
// Each round in a fresh browser context, so the viewer's code is fetched as on a first open; the
// photo itself is in the cache already, as the sheet has shown it. Also the script bytes the open
// fetched. The goal beside it is an absolute one: a first open within 400 ms.
//
//   node --import tsx photo_viewer.ts      (BENCH_VIEWER_RUNS changes the number of rounds)
import type { Page } from 'playwright-core';

import {
  armTapWatch,
  callService,
  countedRounds,
  createVouchers,
  heading,
  kb,
  line,
  median,
  ms,
  newPhoneContext,
  setting,
  spreadOf,
  table,
  tapToDone,
  throttleLikePhone,
  withSignedInBench,
  withSignedInPage,
  type SignedInBench,
} from './lib/common.ts';

const RUNS = setting('BENCH_VIEWER_RUNS', 5, 1);
const GOAL_MS = 400;

/** The frame the open is timed to: the full-screen viewer showing the loaded photo. */
const VIEWER_SHOWS_PHOTO = `(() => {
  const img = document.querySelector('[data-testid="photo-viewer"] img');
  return img !== null && img.complete && img.naturalWidth > 0;
})()`;

/** A receipt-sized JPEG of print-like noise, drawn by the browser (no image tools needed here). */
async function makeReceiptJpeg(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1600;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#f4f1ea';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#222';
    let seed = 7;
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let y = 60; y < 1560; y += 28) {
      for (let x = 60; x < 1140; x += 14) if (rnd() > 0.35) g.fillRect(x, y, 9, 14 + rnd() * 4);
    }
    return canvas.toDataURL('image/jpeg', 0.85).split(',')[1];
  });
}

interface Round {
  openMs: number;
  scriptBytes: number;
}

async function openOnce(bench: SignedInBench): Promise<Round> {
  return withSignedInPage(bench, '/list', async (page, context) => {
    await page.getByText(/^#PV-0001$/).first().click({ timeout: 60_000 });
    const open = page.getByTestId('detail-photo-open');
    await open.waitFor({ timeout: 30_000 });
    await page.getByTestId('detail-photo-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await throttleLikePhone(context, page);
    const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await armTapWatch(page, VIEWER_SHOWS_PHOTO);
    await open.click();
    const openMs = await tapToDone(page, 60_000);
    const scriptBytes = await page.evaluate((skip) => {
      const fetched = performance
        .getEntriesByType('resource')
        .slice(skip)
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js'));
      return fetched.reduce((a, e) => a + e.encodedBodySize, 0);
    }, before);
    return { openMs, scriptBytes };
  });
}

async function main(): Promise<void> {
  await withSignedInBench('bench-viewer', async (bench) => {
    const { service, session, browser } = bench;
    const [id] = await createVouchers(service.apiBase, session.token, 1, 'PV', 1);
    const scratch = await newPhoneContext(browser);
    const photo = await makeReceiptJpeg(await scratch.newPage());
    await scratch.close();
    const up = await callService(service.apiBase, 'POST', `/comprobantes/${id}/imagen`, { imagen_base64: photo, nombre_archivo: 'boleta.jpg' }, session.token);
    if (up.status !== 200) throw new Error(`photo upload answered ${up.status}: ${JSON.stringify(up.body)}`);

    const rounds = await countedRounds(RUNS, () => openOnce(bench));
    heading(`Photo viewer, first open (CPU 4x slower, 150 ms / 1.6 Mbps, ${RUNS} rounds, each in a fresh context)`);
    table([
      ['measure', 'median (min to max, half-spread)'],
      ['tap on the photo to the viewer showing it', spreadOf(rounds.map((r) => r.openMs), ms)],
      ['goal', `≤ ${ms(GOAL_MS)}`],
    ]);
    line(`scripts fetched by the open: ${kb(median(rounds.map((r) => r.scriptBytes)))} (as sent, compressed); photo ${kb((photo.length * 3) / 4)}`);
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
