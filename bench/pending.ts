// The pending list (vouchers without a photo) on a mid-range phone (CPU 4x slower, 150 ms /
// 1.6 Mbps), 200 of them: from the tap on the "Pendientes" tab of a started app to the first card,
// and every main-thread task over 50 ms from the tap until the list has settled (Long Tasks API),
// so a list that renders all its cards at once shows as one long task. The goal beside it is an
// absolute one: no task over 100 ms. Each round in a fresh browser context.
//
//   node --import tsx pending.ts   (BENCH_PENDING_VOUCHERS, BENCH_PENDING_RUNS change the sizes)
import type { Browser } from 'playwright-core';

import {
  createVouchers,
  heading,
  launchBenchBrowser,
  line,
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

const VOUCHERS = setting('BENCH_PENDING_VOUCHERS', 200, 30);
const RUNS = setting('BENCH_PENDING_RUNS', 5, 1);
const GOAL_MS = 100;
/** After the first card, how long the list is given to settle (late renders count). */
const SETTLE_MS = 2000;

const WATCH = `
(() => {
  window.__zelTasks = [];
  window.__zelTapAt = undefined;
  window.__zelCardAt = undefined;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__zelTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  document.addEventListener('pointerdown', () => { window.__zelTapAt ??= performance.now(); }, { capture: true, once: true });
  const check = () => {
    if (window.__zelTapAt !== undefined && document.querySelector('[data-testid^="pending-card-"]')) {
      window.__zelCardAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

interface Round {
  firstCardMs: number;
  longest: number;
  over100: number;
  over50: number;
  cards: number;
}

async function openOnce(browser: Browser, base: string, session: Session): Promise<Round> {
  const context = await newPhoneContext(browser);
  try {
    await seedSession(context, session);
    const page = await context.newPage();
    await page.goto(`${base}/home`);
    await page.getByTestId('stat-Registros').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await throttleLikePhone(context, page);
    await page.evaluate(WATCH);
    await page.getByTestId('nav-item-Pendientes').click();
    await page.waitForFunction(() => (window as unknown as { __zelCardAt?: number }).__zelCardAt !== undefined, null, {
      timeout: 120_000,
      polling: 100,
    });
    await page.waitForTimeout(SETTLE_MS);
    return await page.evaluate(() => {
      const w = window as unknown as { __zelTapAt: number; __zelCardAt: number; __zelTasks: { start: number; duration: number }[] };
      const tasks = w.__zelTasks.filter((t) => t.start + t.duration >= w.__zelTapAt).map((t) => t.duration);
      return {
        firstCardMs: w.__zelCardAt - w.__zelTapAt,
        longest: tasks.length > 0 ? Math.max(...tasks) : 0,
        over100: tasks.filter((d) => d > 100).length,
        over50: tasks.length,
        cards: document.querySelectorAll('[data-testid^="pending-card-"]').length,
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-pending', async (service) => {
    const session = await signInSession(service.apiBase);
    await createVouchers(service.apiBase, session.token, VOUCHERS, 'PB');
    const browser = await launchBenchBrowser();
    try {
      await openOnce(browser, service.base, session); // not counted: warms the machine's caches
      const rounds: Round[] = [];
      for (let i = 0; i < RUNS; i++) rounds.push(await openOnce(browser, service.base, session));
      heading(`Pendientes with ${VOUCHERS} vouchers without photo (CPU 4x slower, 150 ms / 1.6 Mbps, ${RUNS} rounds)`);
      table([
        ['measure', 'median (min to max, half-spread)'],
        ['tap on the tab to the first card', spreadOf(rounds.map((r) => r.firstCardMs), ms)],
        ['longest main-thread task', spreadOf(rounds.map((r) => r.longest), ms)],
        ['tasks over 100 ms', spreadOf(rounds.map((r) => r.over100), String)],
        ['tasks over 50 ms', spreadOf(rounds.map((r) => r.over50), String)],
        ['goal: longest task', `≤ ${ms(GOAL_MS)}`],
      ]);
      line(`cards in the page at the end: ${rounds.map((r) => r.cards).join(', ')}`);
    } finally {
      await browser.close();
    }
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
