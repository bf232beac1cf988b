// What journeys do over and over: wait for a text or a location, press a button, sign in, take a
// screenshot, read a colour, forge a token. react-native-web draws Text as div/span, so texts are
// found by their exact words and only visible matches count (screens lower in the stack stay in
// the page).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { SCREENSHOT_DIR } from './paths.ts';

export const DEMO_RUT = '76.543.210-3';
export const DEMO_USER = 'demo';
export const DEMO_EMAIL = 'demo@zelvora.cl';

/** The demo user's password; the service started by the harness reads the same setting. */
export function demoPassword(): string {
  const value = process.env.ZEL_DEMO_PASSWORD;
  return value === undefined || value === '' ? 'zelvora123' : value;
}

export const DEFAULT_WAIT_MS = 15_000;

/** The visible element showing exactly `text` (or matching the pattern). */
export function textOf(page: Page, text: string | RegExp): Locator {
  const byText = typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  return byText.filter({ visible: true }).first();
}

export async function waitForText(page: Page, text: string | RegExp, timeout = DEFAULT_WAIT_MS): Promise<Locator> {
  const locator = textOf(page, text);
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until no visible element shows `text`. */
export async function waitForTextGone(page: Page, text: string | RegExp, timeout = DEFAULT_WAIT_MS): Promise<void> {
  const byText = typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  await byText.filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
}

/** True when `text` is visible right now (no waiting). */
export async function isTextShown(page: Page, text: string | RegExp): Promise<boolean> {
  return textOf(page, text).isVisible();
}

/** The page's path ("/home"), without query or fragment. */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the app's location is `pathname`; client-side navigations count. */
export async function waitForPath(page: Page, pathname: string, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout, waitUntil: 'commit' });
}

/**
 * The visible button with this label: the element with the button role when the control sets one
 * (a heading with the same words is then left alone), else the label's own text, whose press
 * reaches the control around it. Waits until one of them shows.
 */
export async function buttonOf(page: Page, label: string, timeout = DEFAULT_WAIT_MS): Promise<Locator> {
  const byRole = page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
  const byText = page.getByText(label, { exact: true }).filter({ visible: true });
  await byRole.or(byText).first().waitFor({ state: 'visible', timeout });
  return (await byRole.count()) > 0 ? byRole.first() : byText.last();
}

export async function pressButton(page: Page, label: string, timeout = DEFAULT_WAIT_MS): Promise<void> {
  await (await buttonOf(page, label, timeout)).click({ timeout });
}

/** The visible text field showing this hint. */
export function fieldByHint(page: Page, hint: string): Locator {
  return page.getByPlaceholder(hint, { exact: true }).filter({ visible: true }).first();
}

export interface SignInOptions {
  rut?: string;
  user?: string;
  password?: string;
  /** Wait for "/home" (default true); false stops after pressing "Iniciar Sesión". */
  expectHome?: boolean;
}

/** The credentials screen's user field: the e-mail field, or the first field that is not the password. */
export function userFieldOf(page: Page): Locator {
  return page
    .locator('input[type="email"]')
    .or(page.locator('input:not([type="password"]):not([placeholder="••••••••"])'))
    .filter({ visible: true })
    .first();
}

export function passwordFieldOf(page: Page): Locator {
  return fieldByHint(page, '••••••••');
}

/** Types the company RUT and continues to the credentials screen. */
export async function enterCompanyRut(page: Page, base: string, rut = DEMO_RUT): Promise<void> {
  if (pathOf(page) !== '/login-rut' || !page.url().startsWith(base)) {
    await page.goto(`${base}/login-rut`);
  }
  const field = fieldByHint(page, '76.543.210-K');
  await field.waitFor({ state: 'visible', timeout: DEFAULT_WAIT_MS });
  await field.fill(rut);
  await pressButton(page, 'Continuar →');
  await waitForPath(page, '/login-creds');
  await waitForText(page, 'Ingresa tus credenciales para acceder');
}

/** Signs in as the demo user through the two sign-in screens and waits for "/home". */
export async function signIn(page: Page, base: string, options: SignInOptions = {}): Promise<void> {
  await enterCompanyRut(page, base, options.rut ?? DEMO_RUT);
  await userFieldOf(page).fill(options.user ?? DEMO_USER);
  await passwordFieldOf(page).fill(options.password ?? demoPassword());
  await pressButton(page, 'Iniciar Sesión');
  if (options.expectHome ?? true) await waitForPath(page, '/home');
}

/** Saves a PNG of the page to e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '-');
  const file = path.join(SCREENSHOT_DIR, safe.endsWith('.png') ? safe : `${safe}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/**
 * The colour that the element sits on: its own background, else that of the nearest ancestor with
 * one, as "rgb(r, g, b)". Message bars are told apart this way (red error, green success).
 */
export async function backdropColorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color && color !== 'transparent' && !/rgba\(\d+, \d+, \d+, 0\)/.test(color)) return color;
    }
    return 'transparent';
  });
}

/** Hex colour (#EF4444) to the browser's computed form (rgb(239, 68, 68)). */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token shaped like a JSON Web Token with this payload; its signature is not valid. */
export function fakeJwt(payload: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

/** A token whose "exp" passed `secondsAgo` seconds ago. */
export function expiredJwt(secondsAgo = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return fakeJwt({ sub: '1', iat: now - secondsAgo - 3600, exp: now - secondsAgo });
}

/** Small JSON client for the service itself, to set up data or learn its answers. */
export async function callService(
  apiBase: string,
  method: string,
  pathname: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${apiBase}${pathname}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: res.status, body: parsed };
}

/** Signs in against the service directly and returns the token (for journeys that start signed in). */
export async function serviceToken(apiBase: string, password = demoPassword()): Promise<string> {
  const rut = await callService(apiBase, 'POST', '/login_validar_rut', { rut_empresa: DEMO_RUT });
  const empresa = (rut.body as { empresa?: { id_empresa?: unknown } } | null)?.empresa;
  const login = await callService(apiBase, 'POST', '/login_usuario', {
    id_empresa: Number(empresa?.id_empresa ?? 0),
    usuario: DEMO_USER,
    contrasena: password,
  });
  const token = (login.body as { access_token?: unknown } | null)?.access_token;
  if (login.status !== 200 || typeof token !== 'string' || token === '') {
    throw new Error(`sign-in against the service failed: ${login.status} ${JSON.stringify(login.body)}`);
  }
  return token;
}
