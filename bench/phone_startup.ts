// Start-up on a mid-range phone's connection: the CPU slowed 4x and a 150 ms / 1.6 Mbps link
// (Chromium's own throttling, through the DevTools protocol), signed in, from opening the web build
// to the dashboard's figures. Beside it the same measure for a one-route app built from the same
// package.json and app.config.ts in a scratch folder: the least an app of this SDK and config can
// load. Runs are interleaved (app, one-route app, app...) so that the machine's load falls on both
// alike, each in a fresh browser context (empty cache), each build served by its own reference
// service on loopback. Also the JavaScript each start fetched, gzipped.
//
//   node --import tsx phone_startup.ts      (BENCH_PHONE_RUNS changes the number of runs)
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { MOBILE_DIR } from '../e2e/lib/index.ts';
import {
  ensureWebBuild,
  heading,
  kb,
  launchBenchBrowser,
  line,
  median,
  newPhoneContext,
  seedSession,
  signInSession,
  startService,
  table,
  type RunningService,
  type Session,
} from './lib/common.ts';

const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The one route: a line of text, on the same root the app's routes live in. */
const ONE_ROUTE = `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="one-route">Zelvora</Text>
    </View>
  );
}
`;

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

function exportWeb(appDir: string, outDir: string): void {
  const expo = path.join(MOBILE_DIR, 'node_modules', '.bin', 'expo');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  // --clear: the bundler's cache would otherwise hand the route list of an earlier scratch folder
  // (gone by now) to this one, and the page would find no route.
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const run = spawnSync(expo, args, { cwd: appDir, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`expo export failed:\n${(run.stdout + run.stderr).split('\n').slice(-30).join('\n')}`);
  // The same build step as the app's own: whatever the app's build adds, the reference gets too.
  const worker = path.join(MOBILE_DIR, 'scripts', 'make-service-worker.mjs');
  if (existsSync(worker)) {
    const w = spawnSync(process.execPath, [worker, outDir], { cwd: MOBILE_DIR, encoding: 'utf8' });
    if (w.status !== 0) throw new Error(`make-service-worker failed:\n${w.stdout}${w.stderr}`);
  }
  const compress = path.join(MOBILE_DIR, 'scripts', 'compress-web.mjs');
  if (existsSync(compress)) {
    const c = spawnSync(process.execPath, [compress, outDir], { encoding: 'utf8' });
    if (c.status !== 0) throw new Error(`compress-web failed:\n${c.stdout}${c.stderr}`);
  }
}

/** The one-route app: the app's package.json, config and assets, one route file, built. */
function buildOneRouteApp(scratch: string): string {
  const app = path.join(scratch, 'app');
  mkdirSync(path.join(app, 'src', 'app'), { recursive: true });
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json']) copyFileSync(path.join(MOBILE_DIR, file), path.join(app, file));
  spawnSync('cp', ['-r', path.join(MOBILE_DIR, 'assets'), path.join(app, 'assets')]);
  symlinkSync(path.join(MOBILE_DIR, 'node_modules'), path.join(app, 'node_modules'));
  writeFileSync(path.join(app, 'src', 'app', 'index.tsx'), ONE_ROUTE);
  const out = path.join(scratch, 'dist');
  exportWeb(app, out);
  return out;
}

interface Run {
  shownAt: number;
  /** Paths of the JavaScript files fetched before the content showed. */
  scripts: string[];
  transferred: number;
}

async function measure(browser: Browser, url: string, session: Session | null): Promise<Run> {
  const context = await newPhoneContext(browser);
  try {
    if (session) await seedSession(context, session);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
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
    return await page.evaluate(() => {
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
    const refDir = buildOneRouteApp(scratch);
    const app = await startService({ webDir: appDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-phone-app' });
    services.push(app);
    const ref = await startService({ webDir: refDir, env: { ZEL_LOG_LEVEL: 'warn' }, logName: 'bench-phone-ref' });
    services.push(ref);
    const session = await signInSession(app.apiBase);
    browser = await launchBenchBrowser();

    // One of each first, not counted: the file cache and Chromium's own start-up are then warm.
    await measure(browser, `${app.base}/home`, session);
    await measure(browser, `${ref.base}/`, null);
    const appRuns: Run[] = [];
    const refRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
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

    const appJs = gzippedBytes(appDir, appRuns[appRuns.length - 1].scripts);
    const refJs = gzippedBytes(refDir, refRuns[refRuns.length - 1].scripts);
    line('');
    table([
      ['start', 'JS files', 'JS, gzip', 'all bytes over the wire'],
      ['app, signed in, to the dashboard', new Set(appRuns[appRuns.length - 1].scripts).size, kb(appJs), kb(median(appRuns.map((r) => r.transferred)))],
      ['one-route app', new Set(refRuns[refRuns.length - 1].scripts).size, kb(refJs), kb(median(refRuns.map((r) => r.transferred)))],
    ]);
    line(`ratio JavaScript, gzip: ${(appJs / refJs).toFixed(2)}`);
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
