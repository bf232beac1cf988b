// Journeys with the device's media in a real browser: "Foto Rápida" with a file chosen through the
// browser's file chooser, kept by the new-voucher form, saved and shown in the detail sheet; and a
// voice note recorded from Chromium's fake microphone, saved and played back in the detail sheet.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callService,
  choose,
  fieldByHint,
  pressButton,
  screenshot,
  serviceToken,
  signIn,
  useJourney,
  waitForPath,
  waitForText,
} from '../lib/index.ts';
import { pngFromRows } from '../lib/png.ts';

/** A small real PNG (a receipt-like pattern), so the browser can decode and show it. */
function receiptPng(width = 240, height = 320): Buffer {
  return pngFromRows(width, height, (y) => {
    const row = Buffer.alloc(width * 3);
    const line = y % 24 < 3 && y > 30;
    for (let x = 0; x < width; x++) {
      const v = line && x > 20 && x < width - 20 ? 60 : 245;
      row[x * 3] = v;
      row[1 + x * 3] = v;
      row[2 + x * 3] = y < 30 ? 200 : v;
    }
    return row;
  });
}

/** Opens a selector of the form by its label and takes its first option. */
/** Fills what a save needs (account, document type and number, total) and saves. */
async function fillAndSave(page: Page, documentNumber: string, total: number): Promise<void> {
  await choose(page, 'Centro de Costos / Plan');
  await choose(page, 'Tipo Documento');
  await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
  await fieldByHint(page, '0').fill(String(total));
  await pressButton(page, 'Guardar Comprobante');
  await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
  await waitForPath(page, '/home');
}

/** The voucher with this document number, as the service shows it in its detail. */
async function voucherByDocument(apiBase: string, documentNumber: string): Promise<Record<string, unknown>> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=50`, undefined, token);
  const rows = (list.body as { comprobantes: Array<Record<string, unknown>> }).comprobantes;
  const row = rows.find((r) => r.num_documento === documentNumber);
  assert.ok(row, `no voucher with document ${documentNumber} among ${rows.length}`);
  const detail = await callService(apiBase, 'GET', `/comprobantes/${String(row.id_comprobante)}`, undefined, token);
  assert.equal(detail.status, 200);
  const body = detail.body as Record<string, unknown>;
  return (body.comprobante as Record<string, unknown> | undefined) ?? body;
}

/** Opens the detail sheet of the dashboard's row showing this amount. */
async function openDetailOf(page: Page, amountText: string): Promise<void> {
  const row = await waitForText(page, amountText, 20_000);
  await row.click();
  await page.getByTestId('detail-sheet').filter({ visible: true }).first().waitFor({ state: 'visible' });
}

const formatCLP = (n: number) => '$' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

describe('media', () => {
  const j = useJourney();

  it('"Foto Rápida": a photo chosen in the browser is held by the form, saved, and shown in the detail', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    const documentNumber = `FR-${Date.now() % 1_000_000}`;
    const total = 41_000 + (Date.now() % 900);

    await pressButton(page, 'Foto Rápida');
    await waitForPath(page, '/scanner');
    // The scanner shows the (fake) camera; the photo comes from the gallery.
    const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
    await pressButton(page, 'Galería');
    const fileChooser = await chooser;
    await waitForText(page, 'Foto Comprobante');
    await waitForText(page, 'Centra el comprobante en el marco');
    await screenshot(page, 'media-scanner');

    await fileChooser.setFiles({ name: 'boleta_rapida.png', mimeType: 'image/png', buffer: receiptPng() });
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'Foto seleccionada');
    await screenshot(page, 'media-form-with-photo');

    await fillAndSave(page, documentNumber, total);
    const saved = await voucherByDocument(j.apiBase, documentNumber);
    assert.equal(saved.has_photo, 1, `the voucher was saved without its photo: ${JSON.stringify(saved)}`);

    await openDetailOf(page, formatCLP(total));
    const photo = page.getByTestId('detail-photo').filter({ visible: true }).first();
    await photo.waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('img')).some(
          (img) => img.complete && img.naturalWidth === 240 && img.getBoundingClientRect().width > 0,
        ),
      undefined,
      { timeout: 20_000 },
    );
    await screenshot(page, 'media-detail-photo');
  });

  it('a voice note recorded from the microphone is saved and plays back in the detail', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    const documentNumber = `VN-${Date.now() % 1_000_000}`;
    const total = 23_000 + (Date.now() % 900);

    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'NOTA DE VOZ', 20_000);
    const card = await waitForText(page, 'Grabar nota de voz');
    await card.scrollIntoViewIfNeeded();
    await card.click();

    await waitForText(page, 'Grabando...');
    await waitForText(page, '00:02', 10_000);
    await waitForText(page, 'Quedan 01:58');
    await page.getByText('Grabando...', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'media-recorder-recording');
    await waitForText(page, '00:03', 10_000);
    await pressButton(page, 'Detener grabación');

    await waitForText(page, 'Nota de voz grabada');
    await waitForText(page, '00:03 · Toca ▶ para escuchar');
    await screenshot(page, 'media-recorder-recorded');

    // The note plays in the form before it is saved.
    await pressButton(page, 'Reproducir nota de voz');
    await waitForText(page, 'Reproduciendo...');
    await waitForText(page, '00:03 / 00:03', 15_000).catch(() => undefined);
    await waitForText(page, 'Nota de voz grabada', 15_000);

    await fillAndSave(page, documentNumber, total);
    const saved = await voucherByDocument(j.apiBase, documentNumber);
    assert.equal(saved.has_audio, 1, `the voucher was saved without its voice note: ${JSON.stringify(saved)}`);
    assert.ok(String(saved.audio_url ?? '') !== '', 'no audio address on the saved voucher');

    await openDetailOf(page, formatCLP(total));
    await waitForText(page, 'Nota de voz');
    const toggle = page.getByTestId('detail-audio-toggle').filter({ visible: true }).first();
    await toggle.click();
    // Playing: the position under the slider moves past the start.
    const position = page.getByTestId('detail-audio-position').filter({ visible: true }).first();
    await position.waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForFunction(
      () => {
        const el = Array.from(document.querySelectorAll('[data-testid="detail-audio-position"]')).find(
          (e) => (e as HTMLElement).offsetParent !== null,
        );
        return el !== undefined && el.textContent !== null && /0[1-9]$/.test(el.textContent.trim());
      },
      undefined,
      { timeout: 15_000 },
    );
    await screenshot(page, 'media-detail-audio-playing');
  });
});
