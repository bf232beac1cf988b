// The new-voucher form by hand ("Nuevo Manual") in a real browser against the reference service:
// a transfer filled field by field and saved, then found in the dashboard's figures, in the list
// and in the service itself; and a creation the service refuses, after which the form still holds
// everything typed. Screenshots of the empty form and of the "TRANSFERENCIA" and "CHEQUE" fields.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callService,
  choose,
  fieldByHint,
  pathOf,
  pressButton,
  screenshot,
  selectorOf,
  serviceToken,
  signIn,
  textOf,
  useJourney,
  waitForPath,
  waitForText,
} from '../lib/index.ts';

type Json = Record<string, unknown>;

/** A one-pixel PNG: enough for the browser's file chooser and the service's photo store. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const clp = (n: number) => '$' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** Today in the browser's time zone (the journeys run in America/Santiago), as yyyy-mm-dd. */
async function browserToday(page: Page): Promise<string> {
  // A plain expression: the test runner's compiler would wrap a function passed here in helpers
  // that do not exist inside the page.
  return page.evaluate<string>(
    "(() => { const d = new Date(); return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-'); })()",
  );
}

/** Brings a section's title to the top of the form, for a screenshot of that section. */
async function scrollToSection(page: Page, title: string): Promise<void> {
  // The title sits in the card's header row: the card is two levels up.
  await textOf(page, title).locator('xpath=../..').evaluate((card) => card.scrollIntoView({ block: 'start' }));
}

/** The text a selector box shows, which also describes it. */
async function shownIn(page: Page, label: string): Promise<string> {
  const described = await selectorOf(page, label).getAttribute('aria-describedby');
  return described === null ? '' : (await page.locator(`[id="${described}"]`).innerText()).trim();
}

async function openForm(page: Page): Promise<void> {
  await pressButton(page, 'Nuevo Manual');
  await waitForPath(page, '/new-comp');
  await waitForText(page, 'Guardar Comprobante', 20_000);
}

async function dashboardFigures(apiBase: string, today: string): Promise<{ total: number; count: number }> {
  const token = await serviceToken(apiBase);
  const [anio, mes] = today.split('-').map(Number);
  const answer = await callService(apiBase, 'GET', `/dashboard?mes=${mes}&anio=${anio}`, undefined, token);
  assert.equal(answer.status, 200);
  const cards = (answer.body as { tarjetas: Json }).tarjetas;
  return { total: Number(cards.total_egresos), count: Number(cards.total_registros) };
}

async function vouchersWithDocument(apiBase: string, documentNumber: string): Promise<Json[]> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${documentNumber}`, undefined, token);
  assert.equal(list.status, 200);
  return (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => r.num_documento === documentNumber);
}

describe('new voucher', () => {
  const j = useJourney();

  it('"Nuevo Manual": a transfer filled and saved shows in the dashboard, the list and the service', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    const today = await browserToday(page);
    const before = await dashboardFigures(j.apiBase, today);
    const documentNumber = `NM-${Date.now() % 1_000_000}`;
    const total = 37_000 + (Date.now() % 900);

    await openForm(page);
    await waitForText(page, 'Nuevo Comprobante');
    await waitForText(page, 'Borrador · No guardado');
    assert.equal(await shownIn(page, 'Medio de Pago'), 'EFECTIVO');
    assert.equal(await shownIn(page, 'Sucursal / Unidad Negocio'), 'Casa Matriz Santiago');
    await screenshot(page, 'new_voucher-empty');

    // The photo area opens the form's source sheet; the gallery is the browser's file chooser.
    await page.getByTestId('foto-area').click();
    await waitForText(page, 'Foto del comprobante');
    const chooser = page.waitForEvent('filechooser');
    await pressButton(page, 'Elegir de galería');
    await (await chooser).setFiles({ name: 'boleta_manual.png', mimeType: 'image/png', buffer: TINY_PNG });
    await waitForText(page, 'Foto seleccionada');
    await waitForText(page, 'boleta_manual.png');

    await choose(page, 'Sucursal / Unidad Negocio', 'Sucursal Valparaíso');
    await choose(page, 'Tipo Documento', 'Factura Electronica');
    await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);

    await choose(page, 'Medio de Pago', 'CHEQUE');
    await waitForText(page, 'CHEQUES ASOCIADOS');
    await waitForText(page, 'Cheque #1');
    await scrollToSection(page, 'FORMA DE PAGO');
    await screenshot(page, 'new_voucher-cheque');

    await choose(page, 'Medio de Pago', 'TRANSFERENCIA');
    await waitForText(page, 'Número Cuenta Destino');
    assert.equal(await textOf(page, 'CHEQUES ASOCIADOS').count(), 0);
    await choose(page, 'Banco Origen', 'BANCO SANTANDER - 7000-1234-56');
    await fieldByHint(page, 'Número de operación').fill('OP-4411');
    // The browser's own date input: the first day of this month.
    const firstOfMonth = today.slice(0, 8) + '01';
    await page.getByLabel('Fecha Pago', { exact: true }).fill(firstOfMonth);
    await choose(page, 'Banco Destino', 'BANCO ITAU');
    await fieldByHint(page, 'N° Cta destino').fill('99-887766');
    await fieldByHint(page, 'RUT destino').fill('76.111.222-8');
    await scrollToSection(page, 'FORMA DE PAGO');
    await screenshot(page, 'new_voucher-transferencia');

    await fieldByHint(page, '0').fill(clp(total));
    await fieldByHint(page, 'Detalle final del movimiento...').fill('Compra de herramientas');
    await choose(page, 'Centro de Costos / Plan', 'Materiales y ferretería');
    await choose(page, 'Sub Cuenta', 'Herramientas');
    await fieldByHint(page, 'Busca por RUT o nombre').fill('Roble');
    await pressButton(page, 'Ferretería El Roble Ltda.');
    await waitForText(page, 'RUT Cliente/Proveedor');
    await screenshot(page, 'new_voucher-filled');

    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
    await waitForPath(page, '/home');

    // The dashboard reloads when the form closes: one voucher more, its total added.
    await waitForText(page, clp(before.total + total), 20_000);
    const registros = page.getByTestId('stat-Registros').filter({ visible: true }).first();
    assert.equal((await registros.innerText()).split('\n')[0].trim(), String(before.count + 1));
    await screenshot(page, 'new_voucher-dashboard-after');

    const [saved] = await vouchersWithDocument(j.apiBase, documentNumber);
    assert.ok(saved, 'the service has no voucher with that document number');
    const token = await serviceToken(j.apiBase);
    const detail = await callService(j.apiBase, 'GET', `/comprobantes/${String(saved.id_comprobante)}`, undefined, token);
    const stored = ((detail.body as Json).comprobante as Json | undefined) ?? (detail.body as Json);
    const expected: Json = {
      total,
      tipo_pago: 'TRANSFERENCIA',
      documento_tipo: 'Factura',
      fecha_comprobante: today,
      nombre_sucursal: 'Sucursal Valparaíso',
      nombre_cuenta: 'Materiales y ferretería',
      nombre_cliente: 'Ferretería El Roble Ltda.',
      observacion: 'Compra de herramientas',
      has_photo: 1,
    };
    for (const [key, value] of Object.entries(expected)) assert.equal(stored[key], value, `${key} of ${JSON.stringify(stored)}`);
    const text = JSON.stringify(stored);
    for (const piece of ['BANCO SANTANDER - 7000-1234-56', 'OP-4411', 'BANCO ITAU', '99-887766', firstOfMonth]) {
      assert.ok(text.includes(piece), `${piece} missing from ${text}`);
    }

    await page.getByRole('tab', { name: 'Gastos' }).click();
    await waitForText(page, '#' + documentNumber, 20_000);
    await waitForText(page, 'Ferretería El Roble Ltda.');
    await screenshot(page, 'new_voucher-list');
  });

  it('a creation the service refuses keeps everything typed in the form', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    const documentNumber = `RZ-${Date.now() % 1_000_000}`;
    await openForm(page);

    await choose(page, 'Sucursal / Unidad Negocio', 'Sucursal Valparaíso');
    await choose(page, 'Tipo Documento', 'Boleta de Compra');
    await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
    await choose(page, 'Medio de Pago', 'DEBITO');
    await choose(page, 'Banco Origen', 'BancoEstado - 0123-4567890');
    await fieldByHint(page, 'Número de operación').fill('D-77');
    // More than the service takes for one voucher.
    await fieldByHint(page, '0').fill('$ 1.000.000.000.000');
    await fieldByHint(page, 'Detalle final del movimiento...').fill('Total mal escrito');
    await choose(page, 'Centro de Costos / Plan', 'Combustibles');
    await fieldByHint(page, 'Busca por RUT o nombre').fill('76.820');

    const creation = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/v1/comprobantes' && r.request().method() === 'POST',
    );
    await pressButton(page, 'Guardar Comprobante');
    const answer = await creation;
    assert.equal(answer.status(), 400);
    const message = String(((await answer.json()) as Json).message);
    await waitForText(page, message);
    await screenshot(page, 'new_voucher-refused');

    assert.equal(pathOf(page), '/new-comp');
    assert.equal(await shownIn(page, 'Sucursal / Unidad Negocio'), 'Sucursal Valparaíso');
    assert.equal(await shownIn(page, 'Tipo Documento'), 'Boleta de Compra');
    assert.equal(await shownIn(page, 'Medio de Pago'), 'DEBITO');
    assert.equal(await shownIn(page, 'Banco Origen'), 'BancoEstado - 0123-4567890');
    assert.equal(await shownIn(page, 'Centro de Costos / Plan'), 'Combustibles');
    assert.equal(await fieldByHint(page, 'Ej: 004521-6').inputValue(), documentNumber);
    assert.equal(await fieldByHint(page, 'Número de operación').inputValue(), 'D-77');
    assert.equal(await fieldByHint(page, '0').inputValue(), '$ 1.000.000.000.000');
    assert.equal(await fieldByHint(page, 'Detalle final del movimiento...').inputValue(), 'Total mal escrito');
    assert.equal(await fieldByHint(page, 'Busca por RUT o nombre').inputValue(), '76.820');
    assert.deepEqual(await vouchersWithDocument(j.apiBase, documentNumber), []);

    // Corrected, the same form saves.
    await fieldByHint(page, '0').fill('$ 12.990');
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
    await waitForPath(page, '/home');
    const saved = await vouchersWithDocument(j.apiBase, documentNumber);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].total, 12_990);
  });
});
