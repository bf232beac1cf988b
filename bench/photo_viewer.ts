// The photo viewer's first open on a mid-range phone (CPU 4x slower, 150 ms / 1.6 Mbps): a voucher
// with a receipt photo, its detail sheet open and the photo shown in it, then a tap on the photo;
// timed from the tap to the first frame in which the full-screen viewer shows the loaded photo.
// Each round in a fresh browser context, so the viewer's code is fetched as on a first open; the
// photo itself is in the cache already, as the sheet has shown it. Also the script bytes the open
// fetched. The goal beside it is an absolute one: a first open within 400 ms.
//
//   node --import tsx photo_viewer.ts      (BENCH_VIEWER_RUNS changes the number of rounds)
import type { Browser, Page } from 'playwright-core';

import {
  callService,
  createVouchers,
  heading,
  kb,
  launchBenchBrowser,
  line,
  median,
  ms,
  newPhoneContext,
  seedSession,
  setting,
  signInSession,
  spreadOf,
  table,
  throttleLikePhone,
  withService,
  type Session,
} from './lib/common.ts';

const RUNS = setting('BENCH_VIEWER_RUNS', 5, 1);
const GOAL_MS = 400;

/** Armed just before the tap: the tap's time, then the first frame with the viewer's photo. */
const WATCH_FOR_VIEWER = `
(() => {
  window.__zelTapAt = undefined;
  window.__zelViewerAt = undefined;
  document.addEventListener('pointerdown', () => { window.__zelTapAt ??= performance.now(); }, { capture: true, once: true });
  const check = () => {
    const img = document.querySelector('[data-testid="photo-viewer"] img');
    if (window.__zelTapAt !== undefined && img && img.complete && img.naturalWidth > 0) {
      window.__zelViewerAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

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

async function openOnce(browser: Browser, base: string, session: Session): Promise<Round> {
  const context = await newPhoneContext(browser);
  try {
    await seedSession(context, session);
    const page = await context.newPage();
    await page.goto(`${base}/list`);
    await page.getByText(/^#PV-0001$/).first().click({ timeout: 60_000 });
    const open = page.getByTestId('detail-photo-open');
    await open.waitFor({ timeout: 30_000 });
    await page.getByTestId('detail-photo-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await throttleLikePhone(context, page);
    const before = await page.evaluate(() => performance.getEntriesByType('resource').length);
    await page.evaluate(WATCH_FOR_VIEWER);
    await open.click();
    await page.waitForFunction(() => (window as unknown as { __zelViewerAt?: number }).__zelViewerAt !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate((skip) => {
      const w = window as unknown as { __zelTapAt: number; __zelViewerAt: number };
      const fetched = performance
        .getEntriesByType('resource')
        .slice(skip)
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js'));
      return { openMs: w.__zelViewerAt - w.__zelTapAt, scriptBytes: fetched.reduce((a, e) => a + e.encodedBodySize, 0) };
    }, before);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-viewer', async (service) => {
    const session = await signInSession(service.apiBase);
    const [id] = await createVouchers(service.apiBase, session.token, 1, 'PV', 1);
    const browser = await launchBenchBrowser();
    try {
      const scratch = await newPhoneContext(browser);
      const photo = await makeReceiptJpeg(await scratch.newPage());
      await scratch.close();
      const up = await callService(service.apiBase, 'POST', `/comprobantes/${id}/imagen`, { imagen_base64: photo, nombre_archivo: 'boleta.jpg' }, session.token);
      if (up.status !== 200) throw new Error(`photo upload answered ${up.status}: ${JSON.stringify(up.body)}`);

      await openOnce(browser, service.base, session); // not counted: warms the machine's caches
      const rounds: Round[] = [];
      for (let i = 0; i < RUNS; i++) rounds.push(await openOnce(browser, service.base, session));

      heading(`Photo viewer, first open (CPU 4x slower, 150 ms / 1.6 Mbps, ${RUNS} rounds, each in a fresh context)`);
      table([
        ['measure', 'median (min to max, half-spread)'],
        ['tap on the photo to the viewer showing it', spreadOf(rounds.map((r) => r.openMs), ms)],
        ['goal', `≤ ${ms(GOAL_MS)}`],
      ]);
      line(`scripts fetched by the open: ${kb(median(rounds.map((r) => r.scriptBytes)))} (as sent, compressed); photo ${kb((photo.length * 3) / 4)}`);
    } finally {
      await browser.close();
    }
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
