// What the browser benchmarks share: the e2e harness's web build, service and Chromium, a
// signed-in session put straight into the page's stores, and small statistics and printing.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import {
  callService,
  CHROMIUM_ARGS,
  DEMO_RUT,
  DEMO_USER,
  demoPassword,
  ensureWebBuild,
  findChromium,
  PHONE_VIEWPORT,
  startService,
  type RunningService,
} from '../../e2e/lib/index.ts';

export { ensureWebBuild, startService, callService, type RunningService };

/**
 * The harness's Chromium, kept on this machine by its resolver rather than by request routing:
 * a routed context bypasses the HTTP cache, which would distort what a page loads twice.
 */
export async function launchBenchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', ...extraArgs],
  });
}

/** A fresh context (empty cache and storage) with the harness's phone settings. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    permissions: ['microphone'],
  });
  // Functions handed to the page are compiled by the TypeScript loader, which names them through
  // a helper of its own; the page gets a stand-in that does nothing.
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  return context;
}

export interface Session {
  token: string;
  user: Record<string, unknown>;
  empresa: Record<string, unknown>;
}

/** Signs the demo user in against the service, as the credentials screen would. */
export async function signInSession(apiBase: string): Promise<Session> {
  const rut = await callService(apiBase, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT });
  const idEmpresa = Number((rut.body as { empresa?: { id_empresa?: unknown } }).empresa?.id_empresa ?? 0);
  const login = await callService(apiBase, 'POST', '/login_usuario', {
    id_empresa: idEmpresa,
    usuario: DEMO_USER,
    contrasena: demoPassword(),
  });
  const body = login.body as { access_token?: string; user?: Record<string, unknown>; empresa?: Record<string, unknown> };
  if (login.status !== 200 || !body.access_token || !body.user || !body.empresa) {
    throw new Error(`sign-in failed: ${login.status} ${JSON.stringify(login.body)}`);
  }
  return { token: body.access_token, user: body.user, empresa: body.empresa };
}

/** Puts the session where the web build keeps it, before the app's first script runs. */
export async function seedSession(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript((s: Session) => {
    if (sessionStorage.getItem('zel_bench_seeded') === '1') return;
    sessionStorage.setItem('zel_bench_seeded', '1');
    sessionStorage.setItem('zel_token', s.token);
    // Beside the token, in the tab's own storage, where the web build keeps them: the dashboard
    // then greets the user by name and reads the company, as it does after a real sign-in.
    sessionStorage.setItem('zel_user', JSON.stringify(s.user));
    sessionStorage.setItem('zel_empresa', JSON.stringify(s.empresa));
  }, session);
}

/**
 * The quick mode (BENCH_QUICK=1, as CI runs every benchmark): small data and few rounds, so that
 * a benchmark that can no longer run is caught; its figures mean nothing and nothing is asserted.
 */
export const QUICK = process.env.BENCH_QUICK === '1';

/** A size or a number of rounds: the environment's `name` when set, else the full or quick default. */
export function setting(name: string, full: number, quick: number): number {
  const given = process.env[name];
  return given !== undefined && given !== '' ? Number(given) : QUICK ? quick : full;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function heading(title: string): void {
  process.stdout.write(`\n== ${title} ==\n`);
}

export function line(text = ''): void {
  process.stdout.write(`${text}\n`);
}

/** Prints rows as aligned columns; the first row is the header. */
export function table(rows: (string | number)[][]): void {
  const cells = rows.map((r) => r.map(String));
  const widths = cells[0].map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const r of cells) line(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
}

/** Runs `work` with a fresh service serving the current web build; the service is stopped after. */
export async function withService<T>(
  env: Record<string, string>,
  logName: string,
  work: (service: RunningService) => Promise<T>,
): Promise<T> {
  const webDir = await ensureWebBuild();
  const service = await startService({ webDir, env, logName });
  try {
    return await work(service);
  } finally {
    await service.stop();
  }
}

function isoDay(daysAgo: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Creates `count` expense vouchers through the API, spread over the last `spanDays` days, with
 * document numbers `${prefix}-0001`... Returns their ids in creation order.
 */
export async function createVouchers(
  apiBase: string,
  token: string,
  count: number,
  prefix: string,
  spanDays = 25,
): Promise<number[]> {
  const config = (await callService(apiBase, 'GET', '/config', undefined, token)).body as {
    sucursales: { id_sucursal: number }[];
    plan_cuentas_egreso: { id_cuentas: number }[];
  };
  const sucursal = config.sucursales[0]?.id_sucursal ?? 0;
  const cuentas = config.plan_cuentas_egreso.map((c) => c.id_cuentas);
  const ids: number[] = [];
  const parallel = 8;
  for (let start = 0; start < count; start += parallel) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + parallel); i++) {
      const day = isoDay(i % spanDays);
      batch.push(
        callService(
          apiBase,
          'POST',
          '/comprobantes',
          {
            tipo_registro: 'egreso',
            id_sucursal: sucursal,
            plan_cuentas: cuentas[i % cuentas.length],
            tipo_documento: 'Factura',
            num_documento: `${prefix}-${String(i + 1).padStart(4, '0')}`,
            fecha_documento: day,
            fecha_pago: day,
            tipo_pago: 'EFECTIVO',
            total: 1000 + ((i * 7919) % 500000),
            neto: 0,
            iva: 0,
            honorarios: 0,
            rut: '',
            observaciones: '',
          },
          token,
        ),
      );
    }
    for (const res of await Promise.all(batch)) {
      if (res.status !== 201) throw new Error(`creation answered ${res.status}: ${JSON.stringify(res.body)}`);
      ids.push(Number((res.body as { id_comprobante: number }).id_comprobante));
    }
  }
  return ids;
}

/** A mid-range phone: the CPU four times slower, a 150 ms / 1.6 Mbps link. */
export const PHONE_CPU_SLOWDOWN = 4;
export const PHONE_LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** Slows the page down to the phone above (Chromium's own throttling, through DevTools). */
export async function throttleLikePhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_LINK });
  return cdp;
}

/** Median, range and half-spread of `values`, each printed by `unit`. */
export function spreadOf(values: number[], unit: (v: number) => string): string {
  const m = median(values);
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const half = m > 0 ? `, ±${(((hi - lo) / 2 / m) * 100).toFixed(0)} %` : '';
  return `${unit(m)}  (${unit(lo)} to ${unit(hi)}${half})`;
}

/** What a signed-in phone benchmark works with: a fresh service, the demo user's session, Chromium. */
export interface SignedInBench {
  service: RunningService;
  session: Session;
  browser: Browser;
}

/**
 * Runs `work` against a fresh service (serving the current web build, logging warnings only so
 * that the log does not compete with the page for the machine), the demo user signed in and a
 * bench browser; all are stopped after.
 */
export async function withSignedInBench<T>(logName: string, work: (bench: SignedInBench) => Promise<T>): Promise<T> {
  return withService({ ZEL_LOG_LEVEL: 'warn' }, logName, async (service) => {
    const session = await signInSession(service.apiBase);
    const browser = await launchBenchBrowser();
    try {
      return await work({ service, session, browser });
    } finally {
      await browser.close();
    }
  });
}

/**
 * Opens `path` signed in, in a fresh phone context (empty cache and storage, so each round
 * fetches what a first visit would), and hands the page to `work`; the context is closed after.
 */
export async function withSignedInPage<T>(
  bench: SignedInBench,
  path: string,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newPhoneContext(bench.browser);
  try {
    await seedSession(context, bench.session);
    const page = await context.newPage();
    await page.goto(`${bench.service.base}${path}`);
    return await work(page, context);
  } finally {
    await context.close();
  }
}

/** `runs` rounds of `once`, after one more that is not counted: it warms the machine's caches. */
export async function countedRounds<T>(runs: number, once: () => Promise<T>): Promise<T[]> {
  await once();
  const rounds: T[] = [];
  for (let i = 0; i < runs; i++) rounds.push(await once());
  return rounds;
}

/** A main-thread task (Long Tasks API: over 50 ms), its start counted from the tap. */
export interface LongTask {
  start: number;
  duration: number;
}

/**
 * Arms the page before a tap: the tap's time (its first pointerdown), the first frame after it
 * in which `doneWhen` (an expression evaluated in the page) holds, and every long task.
 */
export async function armTapWatch(page: Page, doneWhen: string): Promise<void> {
  await page.evaluate(`(() => {
    window.__zelTasks = [];
    window.__zelTapAt = undefined;
    window.__zelDoneAt = undefined;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__zelTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    document.addEventListener('pointerdown', () => { window.__zelTapAt ??= performance.now(); }, { capture: true, once: true });
    const check = () => {
      if (window.__zelTapAt !== undefined && (${doneWhen})) {
        window.__zelDoneAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
}

type TapWatch = { __zelTapAt: number; __zelDoneAt?: number; __zelTasks: LongTask[] };

/** Waits for the armed watch to see its frame; the time from the tap to it. */
export async function tapToDone(page: Page, timeout: number, polling = 50): Promise<number> {
  await page.waitForFunction(() => (window as unknown as TapWatch).__zelDoneAt !== undefined, null, { timeout, polling });
  return page.evaluate(() => {
    const w = window as unknown as TapWatch;
    return (w.__zelDoneAt ?? 0) - w.__zelTapAt;
  });
}

/**
 * The long tasks seen so far that ended after the tap. A tap's own task starts before the
 * first pointerdown listener runs, so its start reads a little below 0.
 */
export async function longTasksSinceTap(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => {
    const w = window as unknown as TapWatch;
    return w.__zelTasks
      .filter((t) => t.start + t.duration >= w.__zelTapAt)
      .map((t) => ({ start: t.start - w.__zelTapAt, duration: t.duration }));
  });
}
