// Start-up: signed in, from opening the web build to the dashboard's figures on screen, beside
// the same measure for the unknown-path error page of the same build (one text), each in a fresh
// browser context (empty cache), against the reference service on loopback, at 390x844. Also
// lists what the page fetched before the dashboard showed, so that anything loaded at start
// that the first screen does not need stands out.
//
//   node --import tsx startup.ts          (BENCH_STARTUP_RUNS changes the number of runs)
import type { Page } from 'playwright-core';

import {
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
  table,
  withService,
  type Session,
} from './lib/common.ts';

const RUNS = setting('BENCH_STARTUP_RUNS', 9, 1);

/**
 * Records, on every frame, the first moment the awaited content is in the page. Kept as text:
 * the page runs it as written, without the helpers the TypeScript loader adds to functions.
 */
const WATCH_FOR_SHOWN = `
(() => {
  const check = () => {
    const stat = document.querySelector('[data-testid="stat-Registros"]');
    const shown = stat !== null && (stat.textContent || '').trim() !== '';
    const notFound = document.body !== null && document.body.innerText.includes('Page not found');
    if (shown || notFound) {
      window.__zelShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

interface Resource {
  name: string;
  type: string;
  bytes: number;
  /** Bytes that crossed the network, headers included; 0 when served from the cache. */
  transfer: number;
  end: number;
}

interface Run {
  shownAt: number;
  resources: Resource[];
}

async function measure(page: Page, url: string): Promise<Run> {
  await page.addInitScript({ content: WATCH_FOR_SHOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __zelShownAt?: number }).__zelShownAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const shownAt = (window as unknown as { __zelShownAt: number }).__zelShownAt;
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.startTime <= shownAt)
      .map((e) => ({
        name: new URL(e.name).pathname + new URL(e.name).search,
        type: e.initiatorType,
        bytes: e.encodedBodySize,
        transfer: e.transferSize,
        end: e.responseEnd,
      }));
    return { shownAt, resources };
  });
}

async function main(): Promise<void> {
  await withService({ ZEL_LOG_LEVEL: 'warn' }, 'bench-startup', async (service) => {
    const session: Session = await signInSession(service.apiBase);
    const browser = await launchBenchBrowser();
    try {
      /** A cold open in a fresh context, then (for the warm figure) the same page opened again. */
      const runOnce = async (url: string, signedIn: boolean, warm?: Run[]): Promise<Run> => {
        const context = await newPhoneContext(browser);
        try {
          if (signedIn) await seedSession(context, session);
          const cold = await measure(await context.newPage(), url);
          if (warm) warm.push(await measure(await context.newPage(), url));
          return cold;
        } finally {
          await context.close();
        }
      };
      // One of each first, not counted: the operating system's file cache and Chromium's own
      // start-up are then out of the figures.
      await runOnce(`${service.base}/home`, true);
      await runOnce(`${service.base}/no-such-page`, false);

      const dashboard: Run[] = [];
      const errorPage: Run[] = [];
      const dashboardWarm: Run[] = [];
      const errorPageWarm: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        dashboard.push(await runOnce(`${service.base}/home`, true, dashboardWarm));
        errorPage.push(await runOnce(`${service.base}/no-such-page`, false, errorPageWarm));
      }
      const d = median(dashboard.map((r) => r.shownAt));
      const e = median(errorPage.map((r) => r.shownAt));

      heading('Start-up (Chromium 390x844, cold cache, loopback)');
      table([
        ['page', 'median', 'min', 'max'],
        ...[
          ['dashboard figures, signed in', dashboard],
          ['unknown-path error page', errorPage],
          ['dashboard, opened again (cached)', dashboardWarm],
          ['error page, opened again (cached)', errorPageWarm],
        ].map(([label, runs]) => {
          const times = (runs as Run[]).map((r) => r.shownAt);
          return [label as string, ms(median(times)), ms(Math.min(...times)), ms(Math.max(...times))];
        }),
      ]);
      line(`ratio dashboard / error page: ${(d / e).toFixed(2)} (median of ${RUNS} runs each)`);
      const dw = median(dashboardWarm.map((r) => r.shownAt));
      const ew = median(errorPageWarm.map((r) => r.shownAt));
      line(`ratio opened again: ${(dw / ew).toFixed(2)}`);
      const lastWarm = dashboardWarm[dashboardWarm.length - 1];
      const revalidated = lastWarm.resources.filter((r) => r.transfer > 0 && !r.name.startsWith('/api/'));
      line(
        `opened again, files that still went to the service (revalidated or fetched): ${revalidated.length}` +
          (revalidated.length > 0 ? ` (${revalidated.map((r) => r.name.split('/').pop()?.replace(/\?.*$/, '')).join(', ')})` : ''),
      );

      const last = dashboard[dashboard.length - 1];
      const byType = new Map<string, { count: number; bytes: number }>();
      for (const r of last.resources) {
        const kind = /\.(ttf|otf|woff2?)$/.test(r.name) ? 'font' : r.name.startsWith('/api/') ? 'api' : r.type;
        const entry = byType.get(kind) ?? { count: 0, bytes: 0 };
        entry.count += 1;
        entry.bytes += r.bytes;
        byType.set(kind, entry);
      }
      line('');
      line('fetched before the dashboard showed:');
      table([['kind', 'count', 'bytes'], ...[...byType].map(([k, v]) => [k, v.count, kb(v.bytes)])]);
      for (const r of last.resources.filter((x) => /\.(ttf|otf|woff2?)$/.test(x.name) || x.name.startsWith('/api/'))) {
        line(`  ${r.name.replace(/\?.*$/, '').split('/').pop()}  ${kb(r.bytes)}  done at ${ms(r.end)}`);
      }
    } finally {
      await browser.close();
    }
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
