// The app under the service's security headers: it runs with its Content-Security-Policy in
// force, and the harness notices whatever that policy refuses.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { screenshot, serviceToken, useJourney, waitForPath, waitForText } from '../lib/index.ts';

describe('content security policy', () => {
  const j = useJourney();

  it('is sent with the app, which starts and signs in under it', async () => {
    const page = await j.newPage();
    const answer = await page.goto(`${j.base}/login-rut`);
    // A missing header becomes an empty text, so the matches below fail with a readable message
    // instead of a type error.
    const policy = answer?.headers()['content-security-policy'] ?? '';
    // 'self' must be the last source of the directive: script-src 'self' 'unsafe-inline' would not
    // match.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    await waitForText(page, 'Continuar →');
    await screenshot(page, 'csp-login-rut');

    const token = await serviceToken(j.apiBase);
    const signedIn = await j.newPage();
    // Seeded before the first navigation, so the app finds the token when it starts.
    await j.seedSession(signedIn.context(), { token });
    await signedIn.goto(`${j.base}/home`);
    await waitForPath(signedIn, '/home');
    await waitForText(signedIn, 'Ver todos');
    await signedIn.waitForTimeout(800);
    await screenshot(signedIn, 'csp-dashboard');
  });

  it('reports an inline script the policy refuses', async () => {
    const page = await j.newPage();
    await page.goto(`${j.base}/login-rut`);
    await waitForText(page, 'Continuar →');
    // The script would set a global if it ran, so an undefined value below shows that it was
    // blocked.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.head.appendChild(script);
    });
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline), undefined);
    // splice(0) takes the entries out and leaves the shared list empty, so this expected refusal
    // is not still there for a later reader of the list.
    const seen = j.current.cspViolations.splice(0);
    assert.ok(seen.some((v) => /script-src/.test(v)), `seen: ${seen.join(' | ')}`);
  });
});
