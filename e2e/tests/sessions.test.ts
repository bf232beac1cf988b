// Sessions in a browser: each tab keeps its own signed-in user and company beside its own token,
// so a second tab signed in to another company leaves the first one as it was and nothing of
// either stays in the storage every tab shares; and a reload on the credentials screen, which
// loses the company of the first step, goes back to the RUT screen instead of signing in to none.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { enterCompanyRut, pathOf, screenshot, signIn, textOf, useJourney, waitForPath, waitForText } from '../lib/index.ts';

const SECOND_RUT = '77.123.456-9';
const SECOND_USER = 'patagonia';

async function greetingOf(page: Page): Promise<string> {
  return (await waitForText(page, /^Hola, /, 20_000)).innerText();
}

async function sharedEntries(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => [localStorage.getItem('zel_user'), localStorage.getItem('zel_empresa')]);
}

describe('sessions', () => {
  const j = useJourney();

  it('a second tab signed in to another company leaves the first tab\'s user and company alone', async () => {
    const first = await j.newPage();
    await signIn(first, j.base);
    const greeting = await greetingOf(first);
    assert.doesNotMatch(greeting, /Tomás/);

    const second = await first.context().newPage();
    await signIn(second, j.base, { rut: SECOND_RUT, user: SECOND_USER });
    assert.match(await greetingOf(second), /Tomás/);
    await waitForText(second, /^Servicios Patagonia Ltda\./);

    await first.reload();
    await waitForPath(first, '/home');
    assert.equal(await greetingOf(first), greeting);
    await waitForText(first, /^Comercial Andes/);
    assert.equal(await textOf(first, /Servicios Patagonia/).count(), 0);
    await screenshot(first, 'sessions-first-tab');

    assert.deepEqual(await sharedEntries(first), [null, null], 'no user or company in the storage shared by tabs');
    const own = await first.evaluate(() => sessionStorage.getItem('zel_user'));
    assert.ok(own && !own.includes('Tomás'), `the first tab keeps its own user: ${own}`);
  });

  it('a reload on the credentials screen goes back to the RUT screen and signs in to no company', async () => {
    const page = await j.newPage();
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/login_usuario')) signIns.push(r.postData() ?? '');
    });
    await enterCompanyRut(page, j.base);
    assert.equal(pathOf(page), '/login-creds');
    await page.reload();
    await waitForPath(page, '/login-rut', 20_000);
    await waitForText(page, '¡Bienvenido!');
    assert.deepEqual(signIns, []);

    // The whole sign-in from there works as usual.
    await signIn(page, j.base);
    assert.equal(signIns.length, 1);
    assert.doesNotMatch(signIns[0], /"id_empresa":0/);
  });
});
