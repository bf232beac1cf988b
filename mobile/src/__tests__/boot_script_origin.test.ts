// The web build's early dashboard request carries the tab's token to the page's own origin; a
// build pointed at a service elsewhere must not send it there.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const MOBILE = path.join(__dirname, '..', '..');
const SCRIPT = path.join(MOBILE, 'public', 'early_dashboard.js');

function buildStep(apiBase: string | undefined): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zel-boot-'));
  try {
    copyFileSync(SCRIPT, path.join(dir, 'early_dashboard.js'));
    const env = { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBase ?? '' };
    const run = spawnSync(process.execPath, [path.join(MOBILE, 'scripts', 'make-service-worker.mjs'), dir], { env, encoding: 'utf8' });
    expect(run.status).toBe(0);
    return readFileSync(path.join(dir, 'early_dashboard.js'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the early dashboard script in a web build', () => {
  it.each([
    ['served with the app, when the app talks to its own origin', undefined, true],
    ['emptied, when the service lives on another origin', 'https://api.example.cl/api/v1', false],
  ])('is %s', (_what, apiBase, kept) => {
    const out = buildStep(apiBase);
    expect(out.includes('zel_token')).toBe(kept);
    expect(out.includes('fetch(')).toBe(kept);
  });
});
