// Headless Chromium set up like the phone the app is made for: a 390x844 portrait touch screen,
// Spanish (Chile), the microphone allowed (with Chromium's fake device). The page may reach only
// this machine: any request to another host is aborted and noted in `blocked`.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { findChromium } from './chromium.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export const PHONE_VIEWPORT = { width: 390, height: 844 };

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.ZEL_HEADED !== '1',
    args: CHROMIUM_ARGS,
  });
}

export interface AppContext {
  context: BrowserContext;
  /** Addresses the page tried to reach off this machine (all aborted). */
  blocked: string[];
  /** Uncaught page errors and console errors, for diagnosing a failed journey. */
  problems: string[];
  /** What the page's Content-Security-Policy refused: any of it fails the journey. */
  cspViolations: string[];
}

/** Chromium's console text for anything a Content-Security-Policy refused. */
const CSP_REFUSAL = /Content Security Policy|Content-Security-Policy/i;

/** A fresh browser context (own storage, own cookies) with the phone's settings. */
export async function newAppContext(browser: Browser, overrides: BrowserContextOptions = {}): Promise<AppContext> {
  const scale = Number(process.env.ZEL_E2E_SCALE ?? '2');
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: scale === 1 ? 1 : 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    permissions: ['microphone'],
    ...overrides,
  });
  const blocked: string[] = [];
  const problems: string[] = [];
  const cspViolations: string[] = [];
  // The console line is not written for every refusal (a report-only one, some inline styles);
  // the page's own event is, so it is relayed to the console in a form the watcher knows.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const local = url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'ws:' && url.protocol !== 'wss:'
      ? true
      : LOCAL_HOSTS.has(url.hostname);
    if (local) return route.continue();
    blocked.push(url.href);
    return route.abort('blockedbyclient');
  });
  context.on('page', (page) => watchPage(page, problems, cspViolations));
  return { context, blocked, problems, cspViolations };
}

function watchPage(page: Page, problems: string[], cspViolations: string[]): void {
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console.error: ${msg.text()}`);
    if (CSP_REFUSAL.test(msg.text())) cspViolations.push(msg.text());
  });
}
