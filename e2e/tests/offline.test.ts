// A whole voucher recorded with no connection (the browser context set offline): the form opens
// from the configuration kept on the device and offers every selector; the voucher with its photo
// and voice note is kept in the outbox; a reload while still offline opens the app from its
// service worker, signed in; back online the voucher arrives exactly once, then its photo and voice
// note with the bytes the device kept. A voucher the service refuses when it finally arrives is
// opened again with "Editar", fixed and saved: one voucher.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callService,
  fieldByHint,
  pressButton,
  screenshot,
  selectorOf,
  serviceToken,
  signIn,
  startFaultProxy,
  useJourney,
  waitForPath,
  waitForText,
  waitForTextGone,
  type FaultProxy,
} from '../lib/index.ts';
import { plainPng } from '../lib/png.ts';

type Json = Record<string, unknown>;

const CREATION = /^\/api\/v1\/comprobantes$/;
const OFFLINE_BAR = 'Sin conexión. El comprobante se enviará al recuperar la conexión.';

const png = (width = 48, height = 60) => plainPng(width, height, 180);

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function choose(page: Page, label: string, option: string): Promise<void> {
  const box = selectorOf(page, label);
  const item = page.getByRole('menuitem', { name: option, exact: true }).filter({ visible: true }).first();
  // A tap that lands while the form is still laying itself out may not open the menu: once more.
  for (let attempt = 0; ; attempt++) {
    await box.scrollIntoViewIfNeeded();
    await box.click();
    if (await item.waitFor({ state: 'visible', timeout: 5_000 }).then(() => true, () => attempt >= 2)) break;
  }
  await item.click();
  await page.waitForFunction(
    ([l, o]) => [...document.querySelectorAll('[role="combobox"]')].some((e) => e.getAttribute('aria-label') === l && (e.textContent ?? '').includes(o)),
    [label, option],
  );
}

async function openForm(page: Page): Promise<void> {
  await pressButton(page, 'Nuevo Manual');
  await waitForPath(page, '/new-comp');
  await waitForText(page, 'NOTA DE VOZ', 20_000);
}

async function attachPhoto(page: Page, bytes: Buffer): Promise<void> {
  await page.getByTestId('foto-area').click();
  await waitForText(page, 'Foto del comprobante');
  const chooser = page.waitForEvent('filechooser');
  await pressButton(page, 'Elegir de galería');
  await (await chooser).setFiles({ name: 'boleta_mina.png', mimeType: 'image/png', buffer: bytes });
  await waitForText(page, 'Foto seleccionada');
}

async function recordVoiceNote(page: Page): Promise<void> {
  const card = await waitForText(page, 'Grabar nota de voz');
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await waitForText(page, '00:02', 10_000);
  await pressButton(page, 'Detener grabación');
  await waitForText(page, 'Nota de voz grabada');
}

/** Until the service worker has kept every file of the app, a reload offline could not open it. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: 30_000 });
}

/** The photo and voice note the outbox keeps in IndexedDB, as SHA-256 of their bytes by kind. */
async function keptOutboxFiles(page: Page): Promise<Record<string, string>> {
  // Given as text: the test runner's compiler would wrap named functions in a helper the page lacks.
  const files = (await page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('zelvora-outbox-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const ask = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    const keys = await ask(db.transaction('files', 'readonly').objectStore('files').getAllKeys());
    const out = {};
    for (const key of keys) {
      const blob = await ask(db.transaction('files', 'readonly').objectStore('files').get(key));
      out[key.slice(key.lastIndexOf('.') + 1)] = [...new Uint8Array(await blob.arrayBuffer())];
    }
    return out;
  })()`)) as Record<string, number[]>;
  return Object.fromEntries(Object.entries(files).map(([kind, bytes]) => [kind, sha(Buffer.from(bytes))]));
}

async function vouchersWithDocument(apiBase: string, documentNumber: string): Promise<Json[]> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${encodeURIComponent(documentNumber)}`, undefined, token);
  return (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => r.num_documento === documentNumber);
}

async function waitForVoucher(apiBase: string, documentNumber: string, done: (row: Json) => boolean): Promise<Json[]> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const rows = await vouchersWithDocument(apiBase, documentNumber);
    if (rows.length > 0 && rows.every(done)) return rows;
    if (Date.now() > deadline) throw new Error(`the voucher ${documentNumber} did not arrive as expected: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

async function downloaded(url: unknown): Promise<string> {
  assert.equal(typeof url, 'string');
  const res = await fetch(String(url));
  assert.equal(res.status, 200, String(url));
  return sha(Buffer.from(await res.arrayBuffer()));
}

describe('a voucher recorded with no connection', () => {
  const j = useJourney();
  let proxy: FaultProxy;

  before(async () => {
    proxy = await startFaultProxy(j.base);
  });
  after(async () => {
    await proxy?.close();
  });

  // The browser's offline switch does not reach every request a service worker passes on, so the
  // proxy in front of the service also turns every API call away meanwhile: offline is offline.
  async function goOffline(page: Page): Promise<void> {
    await page.context().setOffline(true);
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) proxy.fail({ method, path: /^\/api\//, fault: 'reset' });
  }
  async function goOnline(page: Page): Promise<void> {
    proxy.heal();
    await page.context().setOffline(false);
  }

  /** Signed in, with the form opened once online (its configuration and a sub-account list kept). */
  async function preparedPage(base: string): Promise<Page> {
    const page = await j.newPage();
    await signIn(page, base);
    await waitForOfflineShell(page);
    await openForm(page);
    await choose(page, 'Centro de Costos / Plan', 'Combustibles');
    await selectorOf(page, 'Sub Cuenta').waitFor();
    // A chosen account is work: the form asks before it drops it.
    await page.getByTestId('new-comp-close').filter({ visible: true }).first().click();
    await page.getByTestId('discard-dialog-confirm').filter({ visible: true }).click();
    await waitForPath(page, '/home');
    return page;
  }

  it('opens, picks every selector, is kept with photo and voice note, survives a reload, and arrives once with the same bytes', async () => {
    proxy.heal();
    const page = await preparedPage(proxy.base);
    const documentNumber = `OF-${Date.now() % 1_000_000}`;
    const photo = png();

    await goOffline(page);
    await openForm(page);
    await waitForText(page, /^Sin conexión: usando la configuración del \d\d\/\d\d \d\d:\d\d$/);
    await choose(page, 'Sucursal / Unidad Negocio', 'Sucursal Valparaíso');
    await choose(page, 'Tipo Documento', 'Boleta de Compra');
    await choose(page, 'Medio de Pago', 'TRANSFERENCIA');
    await choose(page, 'Banco Origen', 'BancoEstado - 0123-4567890');
    await choose(page, 'Banco Destino', 'BICE');
    await choose(page, 'Centro de Costos / Plan', 'Combustibles');
    await choose(page, 'Sub Cuenta', 'Diésel');
    await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
    await fieldByHint(page, '0').fill('$ 23.450');
    await fieldByHint(page, 'Detalle final del movimiento...').fill('Petróleo en faena, sin señal');
    await fieldByHint(page, 'Busca por RUT o nombre').fill('Estación Cordillera');
    await attachPhoto(page, photo);
    await recordVoiceNote(page);
    await screenshot(page, 'offline-form');

    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, OFFLINE_BAR, 20_000);
    await waitForPath(page, '/home');
    await waitForText(page, '1 comprobante por enviar');
    await screenshot(page, 'offline-home');
    const kept = await keptOutboxFiles(page);
    assert.deepEqual(Object.keys(kept).sort(), ['audio', 'photo']);
    assert.equal(kept.photo, sha(photo));

    // Still offline, the page is loaded again: the service worker opens the app, still signed in.
    await page.reload();
    await waitForPath(page, '/home', 30_000);
    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForText(page, 'Por enviar', 20_000);
    await waitForText(page, 'Estación Cordillera');
    await waitForText(page, 'Esperando conexión');
    await screenshot(page, 'offline-pending');
    await page.getByRole('tab', { name: 'Gastos' }).click();
    await page.getByTestId(/^outbox-card-/).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    assert.equal((await vouchersWithDocument(j.apiBase, documentNumber)).length, 0);

    await goOnline(page);
    const [row] = await waitForVoucher(j.apiBase, documentNumber, (r) => r.has_photo === 1 && r.has_audio === 1);
    assert.equal((await vouchersWithDocument(j.apiBase, documentNumber)).length, 1, 'the voucher arrived more than once');
    assert.equal(row.total, 23_450);
    assert.equal(row.observacion, 'Petróleo en faena, sin señal');
    assert.equal(await downloaded(row.img_url), kept.photo, 'the photo arrived with other bytes');
    assert.equal(await downloaded(row.audio_url), kept.audio, 'the voice note arrived with other bytes');

    await page.getByTestId(/^outbox-card-/).first().waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForTextGone(page, 'Estación Cordillera', 20_000);
    await screenshot(page, 'offline-arrived');
  });

  it('refused when it finally arrives: "Editar", fix, save, and there is one voucher', async () => {
    proxy.heal();
    const page = await preparedPage(proxy.base);
    const documentNumber = `RE-${Date.now() % 1_000_000}`;
    await goOffline(page);
    await openForm(page);
    await choose(page, 'Tipo Documento', 'Boleta de Compra');
    await choose(page, 'Centro de Costos / Plan', 'Combustibles');
    await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
    await fieldByHint(page, '0').fill('9900');
    await attachPhoto(page, png(30, 30));
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, OFFLINE_BAR, 20_000);

    // Back online, the creation meets a refusal (the rule goes in with no wait after the healing).
    proxy.heal();
    proxy.fail({ method: 'POST', path: CREATION, fault: { status: 422, body: { message: 'La cuenta contable ya no existe' } }, times: 1 });
    await page.context().setOffline(false);
    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForText(page, 'Rechazado: La cuenta contable ya no existe', 30_000);
    await screenshot(page, 'offline-refused');

    await pressButton(page, 'Editar');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'Foto seleccionada', 20_000);
    assert.equal(await fieldByHint(page, 'Ej: 004521-6').inputValue(), documentNumber);
    await choose(page, 'Centro de Costos / Plan', 'Servicios básicos');
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 20_000);

    const rows = await waitForVoucher(j.apiBase, documentNumber, (r) => r.has_photo === 1);
    assert.equal(rows.length, 1);
    const keys = proxy.seen.filter((r) => r.method === 'POST' && CREATION.test(r.path)).slice(-2).map((r) => r.headers['idempotency-key']);
    assert.equal(keys[1], keys[0], 'the edited voucher went with another key');
    await waitForTextGone(page, 'Rechazado: La cuenta contable ya no existe', 20_000);
  });
});
