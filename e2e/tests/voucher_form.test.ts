// The new-voucher form's closing and its cheques in a real browser against the reference service:
// a voucher paid by two cheques is stored with the cheques' sum, amounts and dates; a touched form
// asks before it is thrown away (close control and the browser's back), an untouched one closes at
// once; and after a reload on the form, with nothing beneath it, closing and saving lead home.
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
  serviceToken,
  signIn,
  textOf,
  useJourney,
  waitForPath,
  waitForText,
  waitForTextGone,
} from '../lib/index.ts';

type Json = Record<string, unknown>;

const DISCARD_QUESTION = '¿Descartar este comprobante?';

/**
 * Starts from the dashboard, where "Nuevo Manual" is. The address can change before the form is
 * drawn, so the save button is awaited as well.
 */
async function openForm(page: Page): Promise<void> {
  await pressButton(page, 'Nuevo Manual');
  await waitForPath(page, '/new-comp');
  await waitForText(page, 'Guardar Comprobante', 20_000);
}

/**
 * Leaves the total to the caller, because with cheques it comes from their amounts. The options
 * are named here so that the saved voucher does not depend on the order of the lists.
 */
async function fillDocument(page: Page, documentNumber: string): Promise<void> {
  await choose(page, 'Tipo Documento', 'Factura Electronica');
  await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
  await choose(page, 'Centro de Costos / Plan', 'Combustibles');
}

/**
 * Counts from 0 among the visible cards. A locator is looked up at each use, so card 1 may be
 * named as soon as "Agregar" is pressed; filling it waits for the card to appear.
 */
function chequeCard(page: Page, i: number) {
  return page.getByTestId('cheque-card').filter({ visible: true }).nth(i);
}

/**
 * Takes two requests: the list gives the id that goes with the document number, and the detail
 * gives the full voucher, from which the cheques are read. The number goes into the address
 * unencoded, so callers must keep to plain characters, as "CH-123456" does.
 */
async function storedVoucher(apiBase: string, documentNumber: string): Promise<Json> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${documentNumber}`, undefined, token);
  const row = (list.body as { comprobantes: Json[] }).comprobantes.find((r) => r.num_documento === documentNumber);
  assert.ok(row, `no voucher ${documentNumber} in the service`);
  const detail = await callService(apiBase, 'GET', `/comprobantes/${String(row.id_comprobante)}`, undefined, token);
  return (detail.body as { comprobante: Json }).comprobante;
}

describe('voucher form', () => {
  const j = useJourney();

  it('a voucher paid by two cheques is stored with their sum, amounts and own dates', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await openForm(page);
    const documentNumber = `CH-${Date.now() % 1_000_000}`;
    await fillDocument(page, documentNumber);
    // A total typed before the cheques were chosen is not what they pay.
    await fieldByHint(page, '0').first().fill('500000');
    await choose(page, 'Medio de Pago', 'CHEQUE');
    await choose(page, 'Banco Origen', 'BANCO SANTANDER - 7000-1234-56');

    await chequeCard(page, 0).getByLabel('Emitido a', { exact: true }).fill('Distribuidora Sur');
    // The two amounts are entered in different ways on purpose of coverage: this one is set in one
    // go with sign and separator, the second is typed key by key as bare digits. Both must end up
    // grouped in thousands, "5.000" and "15.000".
    await chequeCard(page, 0).getByLabel('Monto', { exact: true }).fill('$5.000');
    await chequeCard(page, 0).getByLabel('N° Cheque', { exact: true }).fill('000101');
    await pressButton(page, 'Agregar');
    await chequeCard(page, 1).getByLabel('Monto', { exact: true }).pressSequentially('15000');
    await chequeCard(page, 1).getByLabel('N° Cheque', { exact: true }).fill('000102');
    // Only the second cheque gets a date, and only the first a payee. The comparison at the end
    // thus covers the defaults too: today's date for the first, an empty name for the second.
    await chequeCard(page, 1).getByLabel('Fecha', { exact: true }).fill('2027-03-15');

    assert.equal(await chequeCard(page, 0).getByLabel('Monto', { exact: true }).inputValue(), '5.000');
    assert.equal(await chequeCard(page, 1).getByLabel('Monto', { exact: true }).inputValue(), '15.000');
    const total = page.getByTestId('total-input').filter({ visible: true }).first();
    // 5,000 and 15,000 make 20,000, which must have replaced the 500,000 typed earlier. This
    // checks what the form shows; the stored total is checked separately after saving.
    assert.equal(await total.inputValue(), '$20.000');
    await chequeCard(page, 1).scrollIntoViewIfNeeded();
    await screenshot(page, 'voucher_form-cheques');

    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
    await waitForPath(page, '/home');

    const stored = await storedVoucher(j.apiBase, documentNumber);
    assert.equal(stored.total, 20000);
    assert.equal(stored.tipo_pago, 'CHEQUE');
    const cheques = (stored.cheques as Json[]).map((c) => ({ nombre: c.nombre, cuenta: c.cuenta, monto: c.monto, fecha: c.fecha }));
    // The date is asked of the browser, whose time zone may differ from that of the test process,
    // and is built from local parts because an ISO string would be in UTC. Months count from 0, so
    // March gives 2 + 1, padded to "03".
    const today = await page.evaluate<string>(
      "(() => { const d = new Date(); return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join('-'); })()",
    );
    // The strict comparison covers the order of the cheques and the type of each value: 5000 has
    // to be a number, not "5000". Picking four fields beforehand keeps other fields of a cheque
    // from mattering.
    assert.deepEqual(cheques, [
      { nombre: 'Distribuidora Sur', cuenta: '000101', monto: 5000, fecha: today },
      { nombre: '', cuenta: '000102', monto: 15000, fecha: '2027-03-15' },
    ]);
  });

  it('a touched form asks before closing, from its close control and from the browser\'s back', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);

    // Untouched: closes at once.
    await openForm(page);
    await page.getByTestId('new-comp-close').filter({ visible: true }).first().click();
    await waitForPath(page, '/home');
    // `count()` answers at once, which is enough here: the dashboard has already been reached
    // without anyone answering a question.
    assert.equal(await textOf(page, DISCARD_QUESTION).count(), 0);

    await openForm(page);
    // A single note is all that is typed, so one changed field must be enough for the form to
    // count as touched.
    await fieldByHint(page, 'Detalle final del movimiento...').fill('Peaje ruta 68');
    await page.getByTestId('new-comp-close').filter({ visible: true }).first().click();
    await waitForText(page, DISCARD_QUESTION);
    await screenshot(page, 'voucher_form-discard');
    await pressButton(page, 'Seguir editando');
    await waitForTextGone(page, DISCARD_QUESTION);
    assert.equal(pathOf(page), '/new-comp');
    assert.equal(await fieldByHint(page, 'Detalle final del movimiento...').inputValue(), 'Peaje ruta 68');

    await page.goBack();
    await waitForText(page, DISCARD_QUESTION);
    // The browser has taken a step back, yet the address must still be the form's and the text
    // still in it. An address that moved while the form stayed would leave the two out of step for
    // the next back or reload.
    assert.equal(pathOf(page), '/new-comp');
    assert.equal(await fieldByHint(page, 'Detalle final del movimiento...').inputValue(), 'Peaje ruta 68');
    await pressButton(page, 'Seguir editando');
    await waitForTextGone(page, DISCARD_QUESTION);
    // The browser's history still holds the form: back asks again, then "Descartar" leaves.
    await page.goBack();
    await waitForText(page, DISCARD_QUESTION);
    await pressButton(page, 'Descartar');
    await waitForPath(page, '/home');
    // The address alone does not show that the dashboard was drawn; its button does.
    await waitForText(page, 'Nuevo Manual');
  });

  it('after a reload on the form, closing and a successful save both lead to "/home"', async () => {
    const page = await j.newPage();
    await signIn(page, j.base);
    await openForm(page);
    // The reload starts the app afresh on the form's address, so closing cannot rely on a
    // dashboard opened earlier in the same run of the page.
    await page.reload();
    await waitForText(page, 'Guardar Comprobante', 20_000);
    await page.getByTestId('new-comp-close').filter({ visible: true }).first().click();
    await waitForPath(page, '/home');
    await waitForText(page, 'Nuevo Manual');

    // Opening the address directly sets up the same situation a second time, now for saving, since
    // the close above has already left the form.
    await page.goto(`${j.base}/new-comp`);
    await waitForText(page, 'Guardar Comprobante', 20_000);
    const documentNumber = `RL-${Date.now() % 1_000_000}`;
    await fillDocument(page, documentNumber);
    // The dot separates thousands: "12.500" has to be stored as 12500. Read as a decimal point it
    // would give 12.5.
    await fieldByHint(page, '0').first().fill('12.500');
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado exitosamente', 30_000);
    await waitForPath(page, '/home');
    await waitForText(page, 'Nuevo Manual');
    assert.equal((await storedVoucher(j.apiBase, documentNumber)).total, 12500);
  });
});
