// The voucher list with 1,000 vouchers of the last 30 days (50 pages of 20, created through the
// API): the page scrolls the list to its end at a steady pace, one step per frame, letting each
// next page load as the app asks for it. Prints the longest frame while scrolling (from
// requestAnimationFrame deltas in the page) and the most voucher cards rendered at once, which
// stays bounded when the list is virtualised.
//
//   node --import tsx list.ts        (BENCH_LIST_VOUCHERS, BENCH_LIST_STEP_PX change the sizes)
import type { Page } from 'playwright-core';

import {
  createVouchers,
  heading,
  launchBenchBrowser,
  line,
  ms,
  newPhoneContext,
  quantile,
  seedSession,
  setting,
  signInSession,
  table,
  withService,
} from './lib/common.ts';

const VOUCHERS = setting('BENCH_LIST_VOUCHERS', 1000, 60);
/** Pixels per frame: at 60 frames a second, a brisk fling of about 2,400 px/s. */
const STEP_PX = setting('BENCH_LIST_STEP_PX', 40, 120);
const PREFIX = 'LB';

interface ScrollResult {
  frames: number[];
  maxCards: number;
  cardsAtEnd: number;
  seen: number;
  waits: number;
  /** Sampled frames in which cards covered less than half of the list's visible height. */
  blankFrames: number;
  samples: number;
  elapsedMs: number;
  timedOut: boolean;
}

/** Runs in the page: scrolls the list to its very end, measuring every frame. */
function scrollThrough(args: { step: number; prefix: string; expected: number }): Promise<ScrollResult> {
  return new Promise((resolve) => {
    const scroller = document.querySelector('[data-testid="voucher-list"]') as HTMLElement;
    const frames: number[] = [];
    const seen = new Set<string>();
    let maxCards = 0;
    let waits = 0;
    let blankFrames = 0;
    let samples = 0;
    let last = performance.now();
    const started = last;
    let stuckSince: number | null = null;
    let frame = 0;
    const cards = () => scroller.querySelectorAll('[role="button"]');
    const note = () => {
      const shown = cards();
      if (shown.length > maxCards) maxCards = shown.length;
      // How much of the visible height cards cover (the gaps between them count as covered).
      const view = scroller.getBoundingClientRect();
      let top = Infinity;
      let bottom = -Infinity;
      for (const card of shown) {
        const r = card.getBoundingClientRect();
        if (r.bottom <= view.top || r.top >= view.bottom) continue;
        top = Math.min(top, r.top);
        bottom = Math.max(bottom, r.bottom);
      }
      const covered = bottom > top ? Math.min(bottom, view.bottom) - Math.max(top, view.top) : 0;
      samples += 1;
      if (covered < view.height / 2) blankFrames += 1;
      const pattern = new RegExp(`#${args.prefix}-\\d{4}`);
      for (const card of shown) {
        const m = pattern.exec(card.textContent ?? '');
        if (m) seen.add(m[0]);
      }
    };
    const finish = (timedOut: boolean) =>
      resolve({
        frames,
        maxCards,
        cardsAtEnd: cards().length,
        seen: seen.size,
        waits,
        blankFrames,
        samples,
        elapsedMs: performance.now() - started,
        timedOut,
      });
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      frame += 1;
      if (frame % 4 === 0) note();
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (!atEnd) {
        stuckSince = null;
        scroller.scrollTop += args.step;
      } else {
        // At the end: either the next page is on its way or the list is complete.
        if (stuckSince === null) {
          stuckSince = now;
          waits += 1;
        }
        const spinner = document.querySelector('[data-testid="list-loading-more"]');
        if (spinner === null && now - stuckSince > 1500) {
          note();
          finish(false);
          return;
        }
      }
      if (now - started > 240_000) {
        finish(true);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}

async function openList(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/list`);
  await page.getByTestId('voucher-list').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText(/^#LB-\d{4}$/).first().waitFor({ timeout: 30_000 });
}

async function main(): Promise<void> {
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-list', async (service) => {
    const session = await signInSession(service.apiBase);
    const createdAt = performance.now();
    await createVouchers(service.apiBase, session.token, VOUCHERS, PREFIX);
    const createSeconds = (performance.now() - createdAt) / 1000;
    const browser = await launchBenchBrowser();
    try {
      const context = await newPhoneContext(browser);
      await seedSession(context, session);
      const page = await context.newPage();
      await openList(page, service.base);
      const summary = (await page.getByText(/^\d+ registros$/).first().innerText()).trim();
      const result = await page.evaluate(scrollThrough, { step: STEP_PX, prefix: PREFIX, expected: VOUCHERS });
      const frames = result.frames;
      const longest = Math.max(...frames);
      const over = (limit: number) => frames.filter((f) => f > limit).length;

      heading(`Voucher list: ${VOUCHERS} vouchers created through the API (${createSeconds.toFixed(1)} s), ${STEP_PX} px per frame`);
      line(`list summary line: "${summary}"`);
      line(`vouchers scrolled past: ${result.seen} of ${VOUCHERS}; pages waited for at the end: ${result.waits}`);
      line(`scrolling took ${(result.elapsedMs / 1000).toFixed(1)} s over ${frames.length} frames${result.timedOut ? ' (stopped at the time limit)' : ''}`);
      table([
        ['frames', 'value'],
        ['longest frame', ms(longest)],
        ['p99 frame', ms(quantile(frames, 0.99))],
        ['median frame', ms(quantile(frames, 0.5))],
        ['frames over 50 ms', over(50)],
        ['frames over 100 ms', over(100)],
      ]);
      line(`voucher cards rendered at once: at most ${result.maxCards}, at the end ${result.cardsAtEnd} (of ${result.seen} loaded)`);
      line(`sampled frames with the list mostly blank: ${result.blankFrames} of ${result.samples}`);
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
