// One test file's world: the web build made current, a fresh reference service, one Chromium;
// each test gets its own browser context and page, closed after it. Call `useJourney()` at the
// top of a test file (or of a describe block) and read its fields inside the tests.
import { after, afterEach, before } from 'node:test';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { launchBrowser, newAppContext, type AppContext } from './browser.ts';
import { screenshot } from './helpers.ts';
import { startService, type RunningService } from './service.ts';
import { ensureWebBuild } from './web_build.ts';

export interface JourneyOptions {
  /** Further settings of this file's service, e.g. { ZEL_TOKEN_TTL_SECONDS: '120' }. */
  serviceEnv?: Record<string, string>;
}

export interface SessionSeed {
  token: string;
  user?: Record<string, unknown>;
  empresa?: Record<string, unknown>;
}

export interface Journey {
  /** Origin of the service that also serves the app, e.g. http://127.0.0.1:41234. */
  readonly base: string;
  /** `${base}/api/v1`. */
  readonly apiBase: string;
  readonly service: RunningService;
  readonly browser: Browser;
  /** A new page in a new context (fresh storage); closed after the current test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** The context of the page last made by newPage, with what it blocked and the page's errors. */
  readonly current: AppContext;
  /**
   * Puts a session into the browser's stores before the app's first load (once per context):
   * the token in session storage "zel_token", user and company in local storage.
   */
  seedSession(context: BrowserContext, seed: SessionSeed): Promise<void>;
}

const SETUP_TIMEOUT_MS = 10 * 60_000;

export function useJourney(options: JourneyOptions = {}): Journey {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let current: AppContext | undefined;
  const contexts: AppContext[] = [];
  const callerFile = process.argv[1] ? path.basename(process.argv[1]).replace(/\.test\.ts$/, '') : 'journey';

  before(
    async () => {
      const webDir = await ensureWebBuild();
      service = await startService({ webDir, env: options.serviceEnv, logName: `service-${callerFile}` });
      browser = await launchBrowser();
    },
    { timeout: SETUP_TIMEOUT_MS },
  );

  afterEach(async (t) => {
    const failed = (t as unknown as { passed?: boolean }).passed === false;
    const violations: string[] = [];
    for (const ctx of contexts.splice(0)) {
      violations.push(...ctx.cspViolations);
      if (failed) {
        // What the screen showed when the test gave up, to read the failure against.
        for (const [i, page] of ctx.context.pages().entries()) {
          const file = await screenshot(page, `failed-${callerFile}-${t.name}${i > 0 ? `-${i}` : ''}`).catch(() => null);
          if (file) process.stderr.write(`screenshot of the failed test: ${file}\n`);
        }
      }
      if (failed && (ctx.problems.length > 0 || ctx.blocked.length > 0)) {
        process.stderr.write(
          `page problems:\n${ctx.problems.map((p) => `  ${p}`).join('\n')}\n` +
            (ctx.blocked.length ? `blocked off-machine requests:\n${ctx.blocked.map((b) => `  ${b}`).join('\n')}\n` : ''),
        );
      }
      await ctx.context.close().catch(() => undefined);
    }
    // The app must run under the service's Content-Security-Policy as it is: a refusal is a
    // fault of the app (or of the policy), even when the journey got through.
    if (violations.length > 0) {
      throw new Error(`the page broke its Content-Security-Policy:\n${[...new Set(violations)].map((v) => `  ${v}`).join('\n')}`);
    }
  });

  after(async () => {
    await browser?.close().catch(() => undefined);
    await service?.stop();
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use it inside a test, after useJourney()'s setup ran`);
    return value;
  };

  return {
    get base() {
      return need(service, 'the service').base;
    },
    get apiBase() {
      return need(service, 'the service').apiBase;
    },
    get service() {
      return need(service, 'the service');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    get current() {
      return need(current, 'a page');
    },
    async newPage(contextOptions?: BrowserContextOptions) {
      const ctx = await newAppContext(need(browser, 'the browser'), contextOptions);
      contexts.push(ctx);
      current = ctx;
      return ctx.context.newPage();
    },
    async seedSession(context: BrowserContext, seed: SessionSeed) {
      await context.addInitScript((s: SessionSeed) => {
        if (sessionStorage.getItem('zel_e2e_seeded') === '1') return;
        sessionStorage.setItem('zel_e2e_seeded', '1');
        sessionStorage.setItem('zel_token', s.token);
        if (s.user) sessionStorage.setItem('zel_user', JSON.stringify(s.user));
        if (s.empresa) sessionStorage.setItem('zel_empresa', JSON.stringify(s.empresa));
      }, seed);
    },
  };
}
