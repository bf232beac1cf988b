// The electronic stamp in a real browser against the reference service: "Foto Rápida" with a
// photo of a stamped receipt fills the new-voucher form from the stamp (read in the page, with
// no request leaving it), warns that the folio is already recorded, and the saved voucher carries
// the stamp's values; its detail sheet then shows "Timbre leído" (its CAF names no authority key
// the app holds, so it is read, never "verified").
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { SAMPLE_STAMP, stampedReceiptJpeg, tedText } from '../../mobile/src/test_utils/tax_stamp_fixtures.ts';
import { callService, choose, createExpense, fieldByHint, pressButton, screenshot, serviceToken, signIn, useJourney, waitForPath, waitForText } from '../lib/index.ts';

type Json = Record<string, unknown>;

/** A receipt photographed a little askew, its stamp at 3 px a module. */
function stampedPhoto(text = tedText()): Buffer {
  const { jpeg } = stampedReceiptJpeg(text, 3, {
    photoWidth: 0,
    rotationDeg: -4,
    perspective: 0.03,
    blurPasses: 0,
    contrast: [20, 240],
    jpegQuality: 70,
  });
  return jpeg;
}

/** Records, through the service, a voucher for the same provider, type and folio as the stamp. */
async function recordFolio(apiBase: string): Promise<void> {
  const token = await serviceToken(apiBase);
  const config = (await callService(apiBase, 'GET', '/config', undefined, token)).body as Json;
  const account = (config.plan_cuentas_egreso as Json[])[0];
  const branch = (config.sucursales as Json[])[0];
  await createExpense(apiBase, token, {
    id_sucursal: branch.id_sucursal,
    plan_cuentas: account.id_cuentas,
    tipo_documento: 'Factura',
    num_documento: SAMPLE_STAMP.f,
    fecha_documento: SAMPLE_STAMP.fe,
    // Another total, so that the dashboard shows the stamped voucher's alone.
    total: 1000,
    rut: '76.086.428-5',
    observaciones: 'registrado antes',
  });
}

async function newestVoucherWithFolio(apiBase: string, folio: string): Promise<Json> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', '/comprobantes?per_page=50', undefined, token);
  const rows = (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => String(r.num_documento) === folio);
  assert.ok(rows.length > 0, `no voucher with folio ${folio}`);
  const newest = rows.reduce((a, b) => (Number(b.id_comprobante) > Number(a.id_comprobante) ? b : a));
  const detail = (await callService(apiBase, 'GET', `/comprobantes/${String(newest.id_comprobante)}`, undefined, token)).body as Json;
  return (detail.comprobante as Json | undefined) ?? detail;
}

describe('electronic stamp', () => {
  const j = useJourney();

  it('"Foto Rápida" with a stamped receipt fills the form, warns of the recorded folio, and saves the stamp\'s values', async () => {
    await recordFolio(j.apiBase);
    const page = await j.newPage();
    await signIn(page, j.base);

    await pressButton(page, 'Foto Rápida');
    await waitForPath(page, '/scanner');
    const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
    await pressButton(page, 'Galería');
    await (await chooser).setFiles({ name: 'factura_4521.jpg', mimeType: 'image/jpeg', buffer: stampedPhoto() });
    await waitForPath(page, '/new-comp');

    await waitForText(page, 'Datos leídos del timbre electrónico: Factura electrónica N° 4521 por $189.490', 30_000);
    assert.equal(await fieldByHint(page, 'Ej: 004521-6').inputValue(), '4521');
    assert.equal(await fieldByHint(page, '0').inputValue(), '189490');
    assert.equal(await fieldByHint(page, 'Busca por RUT o nombre').inputValue(), '76.086.428-5');
    const tipo = page.getByRole('combobox', { name: 'Tipo Documento', exact: true }).filter({ visible: true }).first();
    // The box's value is the text it shows, which also describes it to a screen reader.
    const described = await tipo.getAttribute('aria-describedby');
    assert.equal((await page.locator(`[id="${described}"]`).innerText()).trim(), 'Factura Electronica');
    await waitForText(page, '18 diciembre 2026');
    await waitForText(page, 'TALLER MECANICO HERMANOS SOTO LTDA');
    await waitForText(page, 'Este documento ya fue registrado', 20_000);
    await screenshot(page, 'stamp-form-filled');

    await choose(page, 'Centro de Costos / Plan');
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
    await waitForPath(page, '/home');

    const saved = await newestVoucherWithFolio(j.apiBase, '4521');
    assert.notEqual(saved.observacion, 'registrado antes', 'the form saved no voucher of its own');
    assert.equal(Number(saved.total), 189490);
    assert.equal(saved.documento_tipo, 'Factura');
    assert.equal(saved.fecha_comprobante, '2026-12-18');
    assert.equal(saved.rut_cliente, '76.086.428-5');
    assert.equal(saved.has_photo, 1);

    const row = await waitForText(page, '$189.490', 20_000);
    await row.click();
    await page.getByTestId('detail-sheet').filter({ visible: true }).first().waitFor({ state: 'visible' });
    await waitForText(page, 'Timbre leído', 30_000);
    await screenshot(page, 'stamp-detail-verified');
  });

  it('a stamp between two other companies fills nothing and says so in amber', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await pressButton(page, 'Foto Rápida');
    const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
    await pressButton(page, 'Galería');
    await (await chooser).setFiles({
      name: 'ajena.jpg',
      mimeType: 'image/jpeg',
      buffer: stampedPhoto(tedText({ ...SAMPLE_STAMP, rr: '77123456-9' })),
    });
    await waitForPath(page, '/new-comp');
    const notice = await waitForText(page, 'Este documento fue emitido a otra empresa (RUT 77.123.456-9)', 30_000);
    const color = await notice.evaluate((el) => getComputedStyle(el).color);
    assert.equal(color, 'rgb(180, 83, 9)', 'the notice is not written in amber');
    assert.equal(await fieldByHint(page, 'Ej: 004521-6').inputValue(), '');
    assert.equal(await fieldByHint(page, 'Busca por RUT o nombre').inputValue(), '');
    await screenshot(page, 'stamp-other-company');
  });
});
