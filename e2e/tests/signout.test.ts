// Leaving the signed-in app in a browser: "Cerrar sesión" with a photo still waiting asks first and,
// confirmed, leaves nothing of it in the browser's storage, and the service ends the token; and a
// 401 from anywhere, also from under a sheet or a dialog, ends at /login-rut with no way back into
// the app through the browser's back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callService,
  choose,
  fieldByHint,
  pathOf,
  pressButton,
  screenshot,
  signIn,
  startFaultProxy,
  useJourney,
  waitForPath,
  waitForText,
  type FaultProxy,
} from '../lib/index.ts';
import { plainPng } from '../lib/png.ts';

const PHOTO_UPLOAD = /^\/api\/v1\/comprobantes\/\d+\/imagen$/;
const SIGN_IN_PATHS = ['/', '/login-rut', '/login-creds'];

/** A small real PNG, so the app and the service take it for a photo. */
const png = (width = 32, height = 40) => plainPng(width, height, 200);

/** What the browser keeps of queued uploads: the index's entries and the number of files. */
async function keptUploads(page: Page): Promise<{ index: unknown[]; files: number }> {
  // As text: the test runner's compiler would name the page's inner functions with a helper the
  // page lacks.
  return page.evaluate(`(async () => {
    const read = (name, store) => new Promise((resolve, reject) => {
      const opened = indexedDB.open(name);
      opened.onerror = () => reject(opened.error);
      opened.onsuccess = () => {
        const db = opened.result;
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const all = db.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    const index = await read('zelvora-uploads-index', 'index');
    const files = await read('zelvora-uploads-files', 'files');
    return { index: index[0] ?? [], files: files.length };
  })()`);
}

async function expectSignedOutForGood(page: Page, what: string): Promise<void> {
  await waitForPath(page, '/login-rut', 20_000);
  await waitForText(page, '¡Bienvenido!');
  // The address itself, not only the screen: a reload or a shared link must not land in the app.
  assert.equal(new URL(page.url()).pathname, '/login-rut', `${what}: the address`);
  const app = new URL(page.url()).origin;
  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(800);
  // Back may leave the app (the page before it) or stay on a sign-in screen; never the app inside.
  const landed = new URL(page.url());
  if (landed.origin === app) {
    assert.ok(SIGN_IN_PATHS.includes(landed.pathname), `${what}: back led to ${page.url()}`);
    assert.ok(SIGN_IN_PATHS.includes(pathOf(page)), `${what}: back showed ${pathOf(page)}`);
    assert.equal(await page.getByText('Foto Rápida', { exact: true }).filter({ visible: true }).count(), 0, `${what}: the app shows after back`);
  }
}

describe('signing out in a browser', () => {
  const j = useJourney();
  let proxy: FaultProxy;

  before(async () => {
    proxy = await startFaultProxy(j.base);
  });
  after(async () => {
    await proxy?.close();
  });

  it('with a photo waiting, asks first; "Cancelar" keeps it, "Cerrar sesión" discards it and the service ends the token', async () => {
    proxy.heal();
    const page = await j.newPage();
    await signIn(page, proxy.base);
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'NOTA DE VOZ', 20_000);
    await page.getByTestId('foto-area').click();
    await waitForText(page, 'Foto del comprobante');
    const chooser = page.waitForEvent('filechooser');
    await pressButton(page, 'Elegir de galería');
    await (await chooser).setFiles({ name: 'boleta.png', mimeType: 'image/png', buffer: png() });
    await waitForText(page, 'Foto seleccionada');
    await choose(page, 'Centro de Costos / Plan');
    await choose(page, 'Tipo Documento');
    await fieldByHint(page, 'Ej: 004521-6').fill(`SO-${Date.now() % 1_000_000}`);
    await fieldByHint(page, '0').fill('4200');
    await fieldByHint(page, 'Busca por RUT o nombre').fill('Kiosco Salida');
    // Refused, so it waits for the user and is never sent by itself meanwhile.
    proxy.fail({ method: 'POST', path: PHOTO_UPLOAD, fault: { status: 400, body: { message: 'El archivo no es una imagen válida' } } });
    await pressButton(page, 'Guardar Comprobante');
    await waitForPath(page, '/home', 20_000);
    assert.equal((await keptUploads(page)).index.length, 1);
    const token = await page.evaluate(() => localStorage.getItem('zel_token') ?? sessionStorage.getItem('zel_token'));

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await waitForText(page, 'MI CUENTA');
    await pressButton(page, 'Cerrar sesión');
    const dialog = page.getByTestId('signout-dialog').filter({ visible: true }).first();
    await dialog.getByText('Tienes 1 archivo por enviar. Si cierras sesión en este navegador se descartará.', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'signout-uploads-waiting');
    await dialog.getByText('Cancelar', { exact: true }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(pathOf(page), '/home/profile');
    assert.equal((await keptUploads(page)).index.length, 1, '"Cancelar" keeps the waiting photo');

    await pressButton(page, 'Cerrar sesión');
    await page.getByTestId('signout-dialog-confirm').filter({ visible: true }).first().click();
    await expectSignedOutForGood(page, 'sign-out');
    if (!page.url().startsWith(proxy.base)) await page.goto(`${proxy.base}/login-rut`);
    assert.deepEqual(await keptUploads(page), { index: [], files: 0 }, 'nothing of the photo or its entry is left');
    assert.ok(proxy.seen.some((r) => r.method === 'POST' && r.path === '/api/v1/logout'), 'the service was asked to end the token');
    const after = await callService(j.apiBase, 'GET', '/perfil', undefined, token ?? '');
    assert.equal(after.status, 401, 'the token is refused once signed out');
  });

  it('a 401 under the detail sheet or the password dialog ends at /login-rut, and back does not return into the app', async () => {
    for (const [what, fault, open] of [
      [
        'the detail sheet',
        { method: 'GET', path: /^\/api\/v1\/comprobantes\/\d+$/ },
        async (page: Page) => {
          await page.getByTestId('recent-list').getByRole('button').first().click();
        },
      ],
      [
        'the password dialog',
        { method: 'PUT', path: /^\/api\/v1\/perfil\/password$/ },
        async (page: Page) => {
          await page.getByRole('tab', { name: 'Perfil' }).click();
          await pressButton(page, 'Cambiar contraseña');
          await page.getByLabel('Contraseña actual', { exact: true }).filter({ visible: true }).fill('lo-que-sea');
          await pressButton(page, 'Guardar');
        },
      ],
    ] as const) {
      proxy.heal();
      const page = await j.newPage();
      await signIn(page, proxy.base);
      await waitForText(page, 'Foto Rápida');
      proxy.fail({ ...fault, fault: { status: 401, body: { message: 'Token expirado, inicia sesión nuevamente' } } });
      await open(page);
      await expectSignedOutForGood(page, what);
      await screenshot(page, `signout-401-${what === 'the detail sheet' ? 'sheet' : 'dialog'}`);
      await page.close();
    }
  });
});
