// Start-up on a mid-range phone's connection: the CPU slowed 4x and a 150 ms / 1.6 Mbps link
// (Chromium's own throttling, through the DevTools protocol), signed in, from opening the web build
// to the dashboard's figures. Beside it the same measure for a one-route app built from the same
// package.json and app.config.ts in a scratch folder: the least an app of this SDK and config can
// load. Runs are interleaved (app, one-route app, app...) so that the machine's load falls on both
// alike, each in a fresh browser context (empty cache), each build served by its own reference
// service on loopback. Also the JavaScript each start fetched, gzipped, and every byte of the first
// visit until the network is quiet.
//
//   node --import tsx phone_startup.ts      (BENCH_PHONE_RUNS changes the number of runs)
//
// BENCH_PHONE_BEFORE=<folder of an earlier web build> measures that build too, in the same
// rotation (earlier build, app, one-route app...), to show a change's before and after side by side.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import {
  ensureWebBuild,
  heading,
  kb,
  launchBenchBrowser,
  line,
  median,
  newPhoneContext,
  seedSession,
  setting,
  signInSession,
  startService,
  table,
  type RunningService,
  type Session,
} from './lib/common.ts';
import { buildOneRouteApp } from './lib/one_route.ts';

const RUNS = setting('BENCH_PHONE_RUNS', 5, 1);
const BEFORE_DIR = process.env.BENCH_PHONE_BEFORE?.trim() || null;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The first frame in which the awaited content is in the page (kept as text: see startup.ts). */
const WATCH_FOR_SHOWN = `
(() => {
  const check = () => {
    const stat = document.querySelector('[data-testid="stat-Registros"]');
    const shown = stat !== null && (stat.textContent || '').trim() !== '';
    if (shown || document.querySelector('[data-testid="one-route"]') !== null) {
      window.__zelShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

interface Run {
  shownAt: number;
  /** Paths of the JavaScript files fetched before the content showed. */
  scripts: string[];
  transferred: number;
  /** Every byte over the wire, headers included, from opening until the network was quiet. */
  firstVisit: number;
}

/** The network counts as quiet once nothing has been in flight for this long. */
const QUIET_MS = 1500;

async function measure(browser: Browser, url: string, session: Session | null): Promise<Run> {
  const context = await newPhoneContext(browser);
  try {
    if (session) await seedSession(context, session);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    const inFlight = new Set<string>();
    let wireBytes = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight.add(e.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (e) => {
      inFlight.delete(e.requestId);
      wireBytes += e.encodedDataLength;
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (e) => {
      inFlight.delete(e.requestId);
      lastActivity = Date.now();
    });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('requestfailed', (r) => errors.push(`${r.url()}: ${r.failure()?.errorText}`));
    await page.addInitScript({ content: WATCH_FOR_SHOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .waitForFunction(() => (window as unknown as { __zelShownAt?: number }).__zelShownAt !== undefined, null, {
        timeout: 180_000,
        polling: 100,
      })
      .catch(async (err: unknown) => {
        const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        throw new Error(`${url} never showed its content; page errors: ${errors.join('; ') || 'none'}; text: ${text.slice(0, 300)}`, {
          cause: err,
        });
      });
    const shown = await page.evaluate(() => {
      const shownAt = (window as unknown as { __zelShownAt: number }).__zelShownAt;
      const entries = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime <= shownAt);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return {
        shownAt,
        scripts: entries.map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
        transferred: entries.reduce((a, e) => a + e.transferSize, nav?.transferSize ?? 0),
      };
    });
    const giveUp = Date.now() + 120_000;
    while (Date.now() < giveUp && (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS)) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { ...shown, firstVisit: wireBytes };
  } finally {
    await context.close();
  }
}

function gzippedBytes(webDir: string, scripts: string[]): number {
  return [...new Set(scripts)].reduce((sum, p) => sum + gzipSync(readFileSync(path.join(webDir, p))).length, 0);
}

const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;

function spread(values: number[]): string {
  const m = median(values);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return `${seconds(m)}  (${seconds(lo)} to ${seconds(hi)}, ±${(((hi - lo) / 2 / m) * 100).toFixed(0)} %)`;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zel-bench-one-route-'));
  const services: RunningService[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = await ensureWebBuild();
    const refDir = buildOneRouteApp(scratch, 'web');
    const app = await startService({ webDir: appDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-phone-app' });
    services.push(app);
    const ref = await startService({ webDir: refDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-phone-ref' });
    services.push(ref);
    const session = await signInSession(app.apiBase);
    let before: { service: RunningService; session: Session } | null = null;
    if (BEFORE_DIR !== null) {
      const service = await startService({ webDir: BEFORE_DIR, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-phone-before' });
      services.push(service);
      before = { service, session: await signInSession(service.apiBase) };
    }
    browser = await launchBenchBrowser();

    // One of each first, not counted: the file cache and Chromium's own start-up are then warm.
    if (before) await measure(browser, `${before.service.base}/home`, before.session);
    await measure(browser, `${app.base}/home`, session);
    await measure(browser, `${ref.base}/`, null);
    const beforeRuns: Run[] = [];
    const appRuns: Run[] = [];
    const refRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (before) beforeRuns.push(await measure(browser, `${before.service.base}/home`, before.session));
      appRuns.push(await measure(browser, `${app.base}/home`, session));
      refRuns.push(await measure(browser, `${ref.base}/`, null));
    }

    const a = appRuns.map((r) => r.shownAt);
    const b = refRuns.map((r) => r.shownAt);
    heading(`Start-up on a phone's connection (CPU ${CPU_SLOWDOWN}x slower, 150 ms / 1.6 Mbps, cold cache, ${RUNS} runs each)`);
    table([
      ['page', 'median (min to max, half-spread)'],
      ['dashboard figures, signed in', spread(a)],
      ['one-route app of the same SDK and config', spread(b)],
    ]);
    line(`ratio app / one-route app: ${(median(a) / median(b)).toFixed(2)} (medians)`);
    if (beforeRuns.length > 0) {
      const c = beforeRuns.map((r) => r.shownAt);
      line(`earlier build (${BEFORE_DIR}): ${spread(c)}; its ratio to the one-route app ${(median(c) / median(b)).toFixed(2)}`);
    }

    const appJs = gzippedBytes(appDir, appRuns[appRuns.length - 1].scripts);
    const refJs = gzippedBytes(refDir, refRuns[refRuns.length - 1].scripts);
    line('');
    table([
      ['start', 'JS files', 'JS, gzip', 'all bytes over the wire'],
      ['app, signed in, to the dashboard', new Set(appRuns[appRuns.length - 1].scripts).size, kb(appJs), kb(median(appRuns.map((r) => r.transferred)))],
      ['one-route app', new Set(refRuns[refRuns.length - 1].scripts).size, kb(refJs), kb(median(refRuns.map((r) => r.transferred)))],
    ]);
    line(`ratio JavaScript, gzip: ${(appJs / refJs).toFixed(2)}`);

    const fa = appRuns.map((r) => r.firstVisit);
    const fb = refRuns.map((r) => r.firstVisit);
    const kbSpread = (values: number[]) => `${kb(median(values))}  (${kb(Math.min(...values))} to ${kb(Math.max(...values))})`;
    line('');
    line(`First visit: every byte over the wire until nothing moved for ${QUIET_MS} ms`);
    table([
      ['page', 'median (min to max)'],
      ['dashboard, signed in', kbSpread(fa)],
      ['one-route app', kbSpread(fb)],
    ]);
    line(`ratio first visit app / one-route app: ${(median(fa) / median(fb)).toFixed(2)} (medians)`);
  } finally {
    await browser?.close();
    for (const s of services) await s.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
