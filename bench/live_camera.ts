// "Foto Rápida" with the live camera, in Chromium with a fake camera playing a receipt that moves
// into view (its stamp whole from 1 s on), straightens and is held: the time from the stamp in
// view to its reading announced above the shutter, and the longest task the page ran meanwhile
// (how long the screen did not answer). Beside it, in the same run, the way it was before: a
// photo of the same held view chosen in the picker, from the photo chosen to the form filled.
// The stamp is a published one (the authority's sample factura), read as its barcode holds it.
//
//   node --import tsx live_camera.ts   (BENCH_CAMERA_RUNS: runs, 20 by default; BENCH_QUICK=1: 3)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { heldFrame, realStamp, writeReceiptVideo } from '../e2e/lib/fake_camera.ts';
import { encodeJpeg } from '../mobile/src/test_utils/tax_stamp_fixtures.ts';
import { heading, launchBenchBrowser, line, median, ms, newPhoneContext, quantile, seedSession, signInSession, table, withService } from './lib/common.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = Number(process.env.BENCH_CAMERA_RUNS ?? (QUICK ? 3 : 20));
/** The published factura's receiver, as its stamp names it. */
const FACTURA_RECEIVER = '77.777.777-7';

const WATCH = `
window.__longTasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
  .observe({ type: 'longtask', buffered: true });
window.__firstFrame = null;
window.__announced = null;
const watchVideo = () => {
  const video = document.querySelector('video');
  if (video && video.srcObject && video.requestVideoFrameCallback) {
    video.requestVideoFrameCallback(() => { window.__firstFrame = performance.now(); });
    return;
  }
  requestAnimationFrame(watchVideo);
};
requestAnimationFrame(watchVideo);
new MutationObserver(() => {
  if (window.__announced === null && document.querySelector('[data-testid="scanner-stamp-read"], [data-testid="scanner-stamp-invalid"], [data-testid="scanner-stamp-other-company"]')) {
    window.__announced = performance.now();
  }
// The line above the shutter is one element that turns from the hint into the reading, so its
// testID changing counts as much as a new element.
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
`;

const spread = (values: number[]) => [ms(median(values)), ms(quantile(values, 0.1)), ms(quantile(values, 0.9)), ms(Math.max(...values))];

const dir = mkdtempSync(path.join(os.tmpdir(), 'zel-camera-bench-'));
try {
  const video = path.join(dir, 'factura.y4m');
  const options = { stamp: realStamp('factura_33_sii_example.ted') };
  const timeline = writeReceiptVideo(video, options);
  const photo = path.join(dir, 'factura_held.jpg');
  writeFileSync(photo, encodeJpeg(heldFrame(options), 85));
  heading(`"Foto Rápida": a published stamp read by the live camera, ${RUNS} runs in Chromium at 390x844`);
  line(`fake camera: ${timeline.width}x${timeline.height} at 10 fps, the stamp whole in view ${timeline.inViewSeconds} s after the first frame`);

  const announced: number[] = [];
  const longestLive: number[] = [];
  const filled: number[] = [];
  const longestPicked: number[] = [];
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-camera', async (service) => {
    // The published factura was issued to 77.777.777-7: the company signed in takes that RUT,
    // or the form would (rightly) refuse to fill from a stamp issued to another company.
    const signedIn = await signInSession(service.apiBase);
    const session = { ...signedIn, empresa: { ...signedIn.empresa, rut_empresa: FACTURA_RECEIVER } };
    const browser = await launchBenchBrowser([`--use-file-for-fake-video-capture=${video}`]);
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhoneContext(browser);
        await context.grantPermissions(['camera', 'microphone']);
        await seedSession(context, session);
        await context.addInitScript({ content: WATCH });
        const page = await context.newPage();
        await page.goto(`${service.base}/home`);
        await page.getByText('Foto Rápida').first().click({ timeout: 30_000 });
        await page.waitForFunction(
          () => {
            const w = window as unknown as { __announced: number | null; __firstFrame: number | null };
            return w.__announced !== null && w.__firstFrame !== null;
          },
          undefined,
          { timeout: 30_000 },
        );
        const [first, said, tasks] = await page.evaluate<[number, number, [number, number][]]>(
          '[window.__firstFrame, window.__announced, window.__longTasks]',
        );
        announced.push(said - first - timeline.inViewSeconds * 1000);
        longestLive.push(Math.max(0, ...tasks.filter(([start]) => start >= first && start <= said).map(([, d]) => d)));

        // Before: the same view as a photo chosen in the picker, read by the form.
        const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
        await page.getByText('Galería').first().click();
        await (await chooser).setFiles(photo);
        const t0 = await page.evaluate<number>('performance.now()');
        await page.getByText(/^Datos leídos del timbre electrónico/).first().waitFor({ timeout: 60_000 });
        const t1 = await page.evaluate<number>('performance.now()');
        const after = await page.evaluate<[number, number][]>('window.__longTasks');
        filled.push(t1 - t0);
        longestPicked.push(Math.max(0, ...after.filter(([start]) => start >= t0 && start <= t1).map(([, d]) => d)));
        await context.close();
      }
    } finally {
      await browser.close();
    }
  });
  table([
    ['', 'median', 'p10', 'p90', 'max'],
    ['live: stamp in view to reading announced', ...spread(announced)],
    ['live: first frame to reading announced', ...spread(announced.map((t) => t + timeline.inViewSeconds * 1000))],
    ['live: longest task meanwhile (over 50 ms; 0: none)', ...spread(longestLive)],
    ['picked photo: chosen to form filled', ...spread(filled)],
    ['picked photo: longest task meanwhile (over 50 ms)', ...spread(longestPicked)],
  ]);
  line(
    `announced live / filled from a picked photo: ${(median(announced) / median(filled)).toFixed(2)}x (medians); ` +
      'goal: announced within 1000 ms of the stamp in view, no task over 50 ms',
  );
  line('(a negative time: the stamp was read before it was wholly in view; the picked photo was taken after framing, so the person waits for it on top)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
