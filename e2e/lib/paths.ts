// Where things live, as absolute paths, whatever folder the tests were started from.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(E2E_ROOT, '..');
export const MOBILE_DIR = path.join(REPO_ROOT, 'mobile');
export const SERVICE_DIR = path.join(REPO_ROOT, 'service');
export const SCREENSHOT_DIR = path.join(E2E_ROOT, 'screenshots');
export const LOG_DIR = path.join(E2E_ROOT, 'logs');

/** The web build the service serves; ZEL_WEB_DIR points elsewhere when set. */
export function webDir(): string {
  const fromEnv = process.env.ZEL_WEB_DIR?.trim();
  return fromEnv ? path.resolve(REPO_ROOT, fromEnv) : path.join(MOBILE_DIR, 'dist');
}
