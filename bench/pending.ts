// The pending list (vouchers without a photo) on a mid-range phone (CPU 4x slower, 150 ms /
// 1.6 Mbps), 200 of them: from the tap on the "Pendientes" tab of a started app to the first card,
// and every main-thread task over 50 ms from the tap until the list has settled (Long Tasks API),
// so a list that renders all its cards at once shows as one long task. The goal beside it is an
// absolute one: no task over 100 ms. Each round in a fresh browser context; each round's long
// tasks are listed as start+duration from the tap, so the longest can be told apart: the tap's own
// (starting a little before 0), the list's first draw when its answer is in, the cards' passes.
//
//   node --import tsx pending.ts   (BENCH_PENDING_VOUCHERS, BENCH_PENDING_RUNS change the sizes)
//
// BENCH_PENDING_BEFORE=<folder of an earlier web build> measures that build too, rounds taken in
// turn (earlier build, current build...), so that a change's before and after share the machine.
//
// Each build is tapped two ways, in rounds of their own: a mouse's click (the pointer moves onto
// the tab first, so its hover events usually land in the tap's task) and a finger's tap on the
// touch screen, which is what the phone itself sends. BENCH_PENDING_INPUT=click or touch keeps one.
import type { Locator, Page } from 'playwright-core';

import {
  armTapWatch,
  createVouchers,
  ensureWebBuild,
  heading,
  launchBenchBrowser,
  line,
  longTasksSinceTap,
  ms,
  setting,
  signInSession,
  spreadOf,
  startService,
  table,
  tapToDone,
  throttleLikePhone,
  withSignedInPage,
  type LongTask,
  type RunningService,
  type SignedInBench,
} from './lib/common.ts';

const VOUCHERS = setting('BENCH_PENDING_VOUCHERS', 200, 30);
const RUNS = setting('BENCH_PENDING_RUNS', 5, 1);
const BEFORE_DIR = process.env.BENCH_PENDING_BEFORE?.trim() || null;
type Input = 'click' | 'touch';
const INPUTS: readonly Input[] = ((): Input[] => {
  const given = process.env.BENCH_PENDING_INPUT?.trim();
  if (!given) return ['click', 'touch'];
  if (given === 'click' || given === 'touch') return [given];
  throw new Error(`BENCH_PENDING_INPUT must be click or touch, not ${given}`);
})();
const GOAL_MS = 100;
/** After the first card, how long the list is given to settle (late renders count). */
const SETTLE_MS = 2000;

interface Round {
  firstCardMs: number;
  /** From the tap to the first frame that shows the tab's item as chosen. */
  chosenMs: number;
  tasks: LongTask[];
  cards: number;
}

/** Records the first frame after the tap in which the "Pendientes" item shows as chosen. */
async function watchChosen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __zelTapAt?: number; __zelChosenAt?: number };
    w.__zelChosenAt = undefined;
    const check = () => {
      const chosen = document.querySelector('[data-testid="nav-item-Pendientes"][aria-selected="true"]');
      if (w.__zelTapAt !== undefined && chosen) {
        w.__zelChosenAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Taps `target` as `input` says, at its middle. */
async function tap(page: Page, target: Locator, input: Input): Promise<void> {
  if (input === 'click') {
    await target.click();
    return;
  }
  const box = await target.boundingBox();
  if (box === null) throw new Error('the tab to tap is not on the page');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function openOnce(bench: SignedInBench, input: Input): Promise<Round> {
  return withSignedInPage(bench, '/home', async (page, context) => {
    await page.getByTestId('stat-Registros').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await throttleLikePhone(context, page);
    await armTapWatch(page, `document.querySelector('[data-testid^="pending-card-"]')`);
    await watchChosen(page);
    await tap(page, page.getByTestId('nav-item-Pendientes'), input);
    const firstCardMs = await tapToDone(page, 120_000, 100);
    const chosenMs = await page.evaluate(() => {
      const w = window as unknown as { __zelTapAt: number; __zelChosenAt?: number };
      return w.__zelChosenAt === undefined ? Number.NaN : w.__zelChosenAt - w.__zelTapAt;
    });
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await longTasksSinceTap(page);
    const cards = await page.evaluate(() => document.querySelectorAll('[data-testid^="pending-card-"]').length);
    return { firstCardMs, chosenMs, tasks, cards };
  });
}

const longest = (r: Round) => Math.max(0, ...r.tasks.map((t) => t.duration));

function report(title: string, rounds: Round[]): void {
  heading(`${title}: Pendientes with ${VOUCHERS} vouchers without photo (CPU 4x slower, 150 ms / 1.6 Mbps, ${rounds.length} rounds)`);
  table([
    ['measure', 'median (min to max, half-spread)'],
    ['tap on the tab to the item shown chosen', spreadOf(rounds.map((r) => r.chosenMs), ms)],
    ['tap on the tab to the first card', spreadOf(rounds.map((r) => r.firstCardMs), ms)],
    ['longest main-thread task', spreadOf(rounds.map(longest), ms)],
    ['tasks over 100 ms', spreadOf(rounds.map((r) => r.tasks.filter((t) => t.duration > 100).length), String)],
    ['tasks over 50 ms', spreadOf(rounds.map((r) => r.tasks.length), String)],
    ['goal: longest task', `≤ ${ms(GOAL_MS)}`],
  ]);
  line(`rounds with a task over ${GOAL_MS} ms: ${rounds.filter((r) => longest(r) > GOAL_MS).length} of ${rounds.length}`);
  line('tasks over 50 ms in each round, as start+duration from the tap (ms):');
  for (const r of rounds) line(`  ${r.tasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join('  ') || '(none)'}`);
  line(`cards in the page at the end: ${rounds.map((r) => r.cards).join(', ')}`);
}

/** A service serving `webDir`, the demo user signed in and `VOUCHERS` vouchers without photo. */
async function benchOn(webDir: string, logName: string, services: RunningService[]): Promise<Omit<SignedInBench, 'browser'>> {
  const service = await startService({ webDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName });
  services.push(service);
  const session = await signInSession(service.apiBase);
  await createVouchers(service.apiBase, session.token, VOUCHERS, 'PB');
  return { service, session };
}

async function main(): Promise<void> {
  const services: RunningService[] = [];
  const browser = await launchBenchBrowser();
  try {
    const current = { ...(await benchOn(await ensureWebBuild(), 'bench-pending', services)), browser };
    const before = BEFORE_DIR === null ? null : { ...(await benchOn(BEFORE_DIR, 'bench-pending-before', services)), browser };
    for (const input of INPUTS) {
      // One round of each first, not counted: it warms the machine's caches.
      if (before) await openOnce(before, input);
      await openOnce(current, input);
      const beforeRounds: Round[] = [];
      const rounds: Round[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (before) beforeRounds.push(await openOnce(before, input));
        rounds.push(await openOnce(current, input));
      }
      const how = input === 'click' ? 'a mouse click' : 'a touch tap';
      if (before) report(`Earlier build (${BEFORE_DIR}), ${how}`, beforeRounds);
      report(`Current build, ${how}`, rounds);
    }
  } finally {
    await browser.close();
    for (const s of services) await s.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
