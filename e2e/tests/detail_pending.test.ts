// The voucher detail sheet and the pending screen in a real browser against the reference service:
// a voucher with its receipt photo and a voice note that plays; a photo added from a pending card
// through the browser's file chooser, after which the card and one pending voucher are gone; and
// a voucher deleted from its detail.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  callService,
  createExpense,
  pressButton,
  screenshot,
  SERVICE_DIR,
  serviceToken,
  signIn,
  useJourney,
  waitForText,
  waitForTextGone,
} from '../lib/index.ts';
import { pngFromRows } from '../lib/png.ts';

type Json = Record<string, unknown>;

/**
 * The first test reads its receipt photo and voice note from this folder under the service's own
 * directory.
 */
const SEED_ASSETS = path.join(SERVICE_DIR, 'assets', 'seed');

/**
 * Puts a dot before each group of three digits counted from the right, so 61234 gives "$61.234"
 * and 900 stays "$900". \B keeps a dot from landing before the first digit. Rows are looked up by
 * this text, so it has to match the app's own formatting.
 */
const clp = (n: number) => '$' + String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/**
 * A real PNG. With `noisy`, its pixels are random, so that it does not compress: 1900x1800 is a
 * file of about 10 MB.
 */
function receiptPng(width = 300, height = 400, noisy = false): Buffer {
  return pngFromRows(width, height, (y) => {
    // Three random bytes per pixel: 1900 x 1800 x 3 is 10,260,000 bytes before PNG framing, which
    // compression cannot shrink.
    if (noisy) return randomBytes(width * 3);
    const row = Buffer.alloc(width * 3);
    // Dark stripes fall on rows 41 to 43, then on the first four rows of each twenty: 60 to 63, 80
    // to 83 and so on.
    const printed = y > 40 && y % 20 < 4;
    for (let x = 0; x < width; x++) {
      // The right end of a stripe moves with y % 60, so lines differ in length like printed text.
      // At width 300, row 60 is dark for x from 25 to 275, row 80 only up to 255.
      const v = printed && x > 24 && x < width - 24 - (y % 60) ? 70 : 250;
      row[x * 3] = v;
      row[1 + x * 3] = v;
      // Less blue in the top 36 rows gives a pale yellow band. Stripes start below it, so the two
      // never mix.
      row[2 + x * 3] = y < 36 ? 210 : v;
    }
    return row;
  });
}

/**
 * For calls that must succeed: any status outside 2xx fails the test with the method, path and
 * answer in the message. Where the status itself is under test, as with the 404 after a deletion,
 * callService is used directly. An answer without a body becomes an empty object.
 */
async function ask(apiBase: string, method: string, pathname: string, token: string, body?: unknown): Promise<Json> {
  const answer = await callService(apiBase, method, pathname, body, token);
  assert.ok(answer.status >= 200 && answer.status < 300, `${method} ${pathname} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return (answer.body ?? {}) as Json;
}

/** Creates today's expense with this total through the service and returns its id. */
async function expenseOf(apiBase: string, token: string, total: number, extra: Json = {}): Promise<number> {
  // The spread comes last, so a field in extra replaces a default. The supplier text given here as
  // rut is what the first test later looks for in the sheet.
  return (await createExpense(apiBase, token, { num_documento: `DP-${total}`, total, rut: 'Librería Central', ...extra })).id;
}

/** The dashboard's row with this amount, tapped; waits for the sheet to show its content. */
async function openDetailOf(page: Page, amount: number): Promise<Locator> {
  // The amount is the only key to the row, so the tests that create vouchers use separate ranges
  // (33,000, 47,000, 52,000 and 61,000, each plus at most 899).
  const row = await waitForText(page, clp(amount), 20_000);
  await row.click();
  const sheet = page.getByTestId('detail-sheet').filter({ visible: true }).first();
  await sheet.waitFor({ state: 'visible' });
  // The sheet can be visible before its voucher has loaded; the delete button is taken as the sign
  // that the content is there.
  await sheet.getByTestId('detail-delete').waitFor({ state: 'visible', timeout: 15_000 });
  return sheet;
}

/** The top edge of a sheet once it has stopped sliding (a press on a moving target misses). */
async function restingTop(page: Page, sheet: Locator): Promise<number> {
  // NaN equals nothing, itself included, so the first reading can never count as rest, and neither
  // can a sheet that has no box yet.
  let lastTop = Number.NaN;
  // Two equal readings in a row, 100 ms apart, mean the sheet is still. After 40 readings, about
  // four seconds, the helper gives up and throws.
  for (let i = 0; i < 40; i++) {
    const top = (await sheet.boundingBox())?.y ?? Number.NaN;
    if (top === lastTop) return top;
    lastTop = top;
    await page.waitForTimeout(100);
  }
  throw new Error('the sheet never came to rest');
}

async function navBadge(page: Page): Promise<number> {
  const badge = page.getByTestId('nav-badge-Pendientes').filter({ visible: true });
  // count() does not wait, so a badge that is not drawn reads as 0 at once. Waiting for a figure
  // is left to waitForNavBadge.
  if ((await badge.count()) === 0) return 0;
  return Number((await badge.first().textContent())?.trim());
}

async function waitForNavBadge(page: Page, expected: number): Promise<void> {
  // The loop ends on a match or after 15 seconds, and the assertion then runs in both cases, so a
  // timeout reports the last figure seen.
  const deadline = Date.now() + 15_000;
  let seen = await navBadge(page);
  while (seen !== expected && Date.now() < deadline) {
    await page.waitForTimeout(200);
    seen = await navBadge(page);
  }
  assert.equal(seen, expected, 'the "Pendientes" badge');
}

describe('detail sheet and pending screen', () => {
  // The five tests take their service address and pages from this one journey. Each opens a page
  // of its own and signs in there.
  const j = useJourney();

  it('the detail sheet shows the receipt photo and plays, pauses and resumes the voice note', async () => {
    const token = await serviceToken(j.apiBase);
    // The clock's remainder varies the amount between runs within 61,000 to 61,899; a remainder of
    // 234 gives 61,234, shown as "$61.234".
    const total = 61_000 + (Date.now() % 900);
    const id = await expenseOf(j.apiBase, token, total, { observaciones: 'Resmas de papel y tóner' });
    const photo = readFileSync(path.join(SEED_ASSETS, 'recibo_1.jpg'));
    // Photo and note are attached before the page signs in, so the sheet finds both on its first
    // load.
    await ask(j.apiBase, 'POST', `/comprobantes/${id}/imagen`, token, {
      imagen_base64: photo.toString('base64'),
      nombre_archivo: 'recibo_1.jpg',
    });
    const note = await ask(j.apiBase, 'POST', `/comprobantes/${id}/audio`, token, {
      audio_base64: readFileSync(path.join(SEED_ASSETS, 'nota_1.m4a')).toString('base64'),
      nombre_archivo: 'nota_1.m4a',
    });
    // A missing duration turns into NaN, for which seconds >= 1 is false, so the length label is
    // then not compared.
    const seconds = Number(note.audio_duracion);

    const page = await j.newPage();
    await signIn(page, j.base);
    const sheet = await openDetailOf(page, total);
    for (const text of ['Detalle del comprobante', 'EGRESO', 'Librería Central', 'CLASIFICACIÓN', 'DOCUMENTO', 'MONTOS', 'PAGO']) {
      await sheet.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    }
    // The photo comes by its signed address and is decoded for real.
    await sheet.getByTestId('detail-photo').waitFor({ state: 'visible' });
    // An image that failed to load also counts as complete, hence the check on naturalWidth. The
    // drawn width above 300 rules out small pictures elsewhere on the page.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 300),
      undefined,
      { timeout: 20_000 },
    );
    await sheet.getByTestId('detail-photo-loading').waitFor({ state: 'detached' });
    if (seconds >= 1) {
      // A note of 65 seconds is expected as "01:05".
      const mm = String(Math.floor(seconds / 60) % 60).padStart(2, '0');
      const ss = String(seconds % 60).padStart(2, '0');
      assert.equal((await sheet.getByTestId('detail-audio-length').textContent())?.trim(), `${mm}:${ss}`);
    }
    await screenshot(page, 'detail_pending-detail-photo');

    const toggle = sheet.getByTestId('detail-audio-toggle');
    await toggle.scrollIntoViewIfNeeded();
    await toggle.click();
    const position = sheet.getByTestId('detail-audio-position');
    await position.waitFor({ state: 'visible', timeout: 15_000 });
    // Accepts 00:01 to 00:09 but not 00:00, so it passes only once playback has really advanced.
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="detail-audio-position"]');
        return el !== null && /^00:0[1-9]$/.test((el.textContent ?? '').trim());
      },
      undefined,
      { timeout: 15_000 },
    );
    // The toggle is named for what a press would do: "Pausar" during playback, "Reproducir" when
    // paused.
    assert.equal(await sheet.getByRole('button', { name: 'Pausar' }).count(), 1);
    await sheet.getByTestId('detail-audio-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'detail_pending-detail-audio-playing');

    await toggle.click();
    await sheet.getByRole('button', { name: 'Reproducir' }).waitFor({ state: 'visible' });
    const pausedAt = (await position.textContent())?.trim();
    // Longer than the one-second step of the display, so a position that kept running would show a
    // different text.
    await page.waitForTimeout(1200);
    assert.equal((await position.textContent())?.trim(), pausedAt, 'the position moved while paused');
    // Playback has to be running again here, or the silence checked after closing would prove
    // nothing.
    await toggle.click();
    await sheet.getByRole('button', { name: 'Pausar' }).waitFor({ state: 'visible' });

    // Closing the sheet stops the sound.
    await sheet.getByTestId('detail-close').click();
    await page.getByTestId('detail-sheet').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });
    const playing = await page.evaluate(() =>
      Array.from(document.querySelectorAll('audio')).some((a) => !a.paused),
    );
    assert.equal(playing, false, 'an audio element still plays after the sheet closed');
  });

  it('a photo added from a pending card removes the card, and the pending figure drops', async () => {
    const token = await serviceToken(j.apiBase);
    // A pending voucher of our own, so that the list surely holds one we know.
    const total = 33_000 + (Date.now() % 900);
    const id = await expenseOf(j.apiBase, token, total);
    // Read after the voucher was created, so this figure already includes it and must fall by
    // exactly one once the photo is added.
    const before = Number(((await ask(j.apiBase, 'GET', '/comprobantes/pendientes', token)).total as number) ?? 0);

    const page = await j.newPage();
    await signIn(page, j.base);
    await waitForNavBadge(page, before);

    await page.getByTestId('nav-item-Pendientes').click();
    const card = page.getByTestId(`pending-card-${id}`);
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    const shown = await page.getByTestId('pending-card-' + id).count();
    assert.equal(shown, 1);
    // The list is virtualised: the notice counts what the service listed, not the cards drawn.
    const listed = ((await ask(j.apiBase, 'GET', '/comprobantes/pendientes', token)).pendientes as unknown[]).length;
    await waitForText(page, `${listed} comprobante${listed === 1 ? '' : 's'} sin foto`);
    await waitForText(page, `${listed} sin foto`);
    await screenshot(page, 'detail_pending-pending');

    await card.scrollIntoViewIfNeeded();
    await page.getByTestId(`pending-add-photo-${id}`).click();
    const source = page.getByTestId('photo-source-sheet').filter({ visible: true }).first();
    await source.waitFor({ state: 'visible' });
    for (const text of ['Agregar foto del comprobante', 'Tomar foto', 'Usar la cámara', 'Elegir de galería', 'Seleccionar desde el dispositivo']) {
      await source.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'detail_pending-source-sheet');

    // The wait is set up before the press because the event can fire during the click; a listener
    // added afterwards could miss it.
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    await source.getByText('Elegir de galería', { exact: true }).click();
    await (await chooser).setFiles({ name: 'boleta_pendiente.png', mimeType: 'image/png', buffer: receiptPng() });

    await waitForText(page, 'Foto agregada exitosamente', 20_000);
    await card.waitFor({ state: 'detached' });
    // The list's own figure and the navigation badge are checked separately, since both have to
    // drop without a reload.
    await waitForText(page, `${listed - 1} sin foto`);
    await waitForNavBadge(page, before - 1);

    const detail = await ask(j.apiBase, 'GET', `/comprobantes/${id}`, token);
    // Accepts the voucher either wrapped in a comprobante field or as the answer itself.
    const record = (detail.comprobante as Json | undefined) ?? detail;
    assert.equal(record.has_photo, 1, 'the service did not keep the photo');

    // Back on the dashboard, which reads the figure from the service again.
    const dashboardAsked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/dashboard');
    // The response wait must already be in place when this tap sends the request.
    await page.getByTestId('nav-item-Inicio').click();
    const dashboard = (await (await dashboardAsked).json()) as Json;
    // This is the very answer the app received, so the badge checked next is compared with the
    // same source.
    assert.equal((dashboard.tarjetas as Json).pendientes_foto, before - 1);
    await waitForNavBadge(page, before - 1);
  });

  it('a photo of about 10 MB added from the detail sheet goes through whole and is shown', async () => {
    const token = await serviceToken(j.apiBase);
    const total = 52_000 + (Date.now() % 900);
    const id = await expenseOf(j.apiBase, token, total);
    const big = receiptPng(1900, 1800, true);
    assert.ok(big.length > 10_000_000, `the test photo has only ${big.length} bytes`);

    const page = await j.newPage();
    await signIn(page, j.base);
    const sheet = await openDetailOf(page, total);
    await sheet.getByTestId('detail-add-photo').click();
    const source = page.getByTestId('photo-source-sheet').filter({ visible: true }).first();
    await source.waitFor({ state: 'visible' });
    // Bound to this voucher's id, so no other POST can satisfy it. Its 30 seconds start now and
    // also cover choosing the file.
    const upload = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/comprobantes/${id}/imagen`), {
      timeout: 30_000,
    });
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    // The camera option also opens a file chooser in this browser; the pending test covers the
    // gallery option.
    await source.getByText('Tomar foto', { exact: true }).click();
    await (await chooser).setFiles({ name: 'IMG_grande.png', mimeType: 'image/png', buffer: big });

    // A request without a readable body becomes an empty object and fails on the key check below,
    // which also fixes the order of the keys and allows no extra ones.
    const sent = JSON.parse((await upload).postData() ?? '{}') as Json;
    assert.deepEqual(Object.keys(sent), ['imagen_base64', 'nombre_archivo']);
    assert.equal(sent.nombre_archivo, 'IMG_grande.png');
    // Comparing the decoded bytes shows that the app neither scaled nor re-encoded the picture on
    // the way.
    assert.ok(Buffer.from(String(sent.imagen_base64), 'base64').equals(big), 'the photo arrived changed');
    await waitForText(page, 'Foto agregada exitosamente', 30_000);
    await sheet.getByTestId('detail-photo').waitFor({ state: 'visible', timeout: 20_000 });
    // A natural width of 1900 identifies the uploaded picture at full size; a reduced copy would
    // not match.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth === 1900),
      undefined,
      { timeout: 20_000 },
    );
    const detail = await ask(j.apiBase, 'GET', `/comprobantes/${id}`, token);
    assert.equal(((detail.comprobante as Json | undefined) ?? detail).has_photo, 1);
  });

  it('deleting a voucher from its detail asks first, then removes it', async () => {
    const token = await serviceToken(j.apiBase);
    const total = 47_000 + (Date.now() % 900);
    const id = await expenseOf(j.apiBase, token, total);

    const page = await j.newPage();
    await signIn(page, j.base);
    const sheet = await openDetailOf(page, total);
    await sheet.getByText('Sin foto adjunta', { exact: true }).waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'detail_pending-detail-no-photo');
    await sheet.getByTestId('detail-delete').scrollIntoViewIfNeeded();
    await sheet.getByTestId('detail-delete').click();
    const dialog = page.getByTestId('delete-dialog').filter({ visible: true });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('¿Estás seguro de eliminar este comprobante? Esta acción no se puede deshacer.').waitFor();
    await screenshot(page, 'detail_pending-delete-dialog');

    // "Cancelar" keeps it.
    await dialog.getByText('Cancelar', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The service is asked directly, because an open sheet alone would not show that the voucher
    // still exists.
    assert.equal((await callService(j.apiBase, 'GET', `/comprobantes/${id}`, undefined, token)).status, 200);

    // Matches on the method alone; the path is compared afterwards, so a deletion sent to the
    // wrong address fails with both paths shown instead of a timeout.
    const deleteSent = page.waitForRequest((r) => r.method() === 'DELETE');
    await sheet.getByTestId('detail-delete').click();
    await page.getByTestId('delete-dialog-confirm').filter({ visible: true }).click();
    assert.equal(new URL((await deleteSent).url()).pathname, `/api/v1/comprobantes/${id}`);
    await waitForText(page, 'Comprobante eliminado', 15_000);
    await page.getByTestId('detail-sheet').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });
    // The success message alone is not enough: the service must no longer know the voucher, and
    // its row must leave the dashboard.
    assert.equal((await callService(j.apiBase, 'GET', `/comprobantes/${id}`, undefined, token)).status, 404);
    await waitForTextGone(page, clp(total), 15_000);

    // A tap outside a sheet closes it too.
    const other = (await ask(j.apiBase, 'GET', '/dashboard', token)).recientes as Json[];
    const second = await openDetailOf(page, Number(other[0].total));
    // Only the waiting matters here, not the returned value: the tap must come after the sheet has
    // reached its place.
    await restingTop(page, second);
    // The point lies near the top edge. In a view 844 high, a sheet covering 92 % starts at about
    // y = 68, so y = 30 is outside it.
    await page.mouse.click(195, 30);
    await page.getByTestId('detail-sheet').filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('the detail sheet opens at 92 % of the screen, drags to half height and down to close', async () => {
    const token = await serviceToken(j.apiBase);
    const recent = (await ask(j.apiBase, 'GET', '/dashboard', token)).recientes as Json[];
    const page = await j.newPage();
    await signIn(page, j.base);
    const sheet = await openDetailOf(page, Number(recent[0].total));
    const frame = page.getByTestId('sheet-frame').filter({ visible: true }).first();
    const height = page.viewportSize()?.height ?? 844;
    // Share of the screen below the sheet's top edge, in whole percent: at height 844, a top of 68
    // gives 92 and a top of 422 gives 50.
    const shownAt = (top: number) => Math.round(((height - top) / height) * 100);
    assert.equal(shownAt(await restingTop(page, frame)), 92);

    const drag = async (by: number) => {
      // The handle moves with the sheet, so its box is read afresh for each drag.
      const handle = (await page.getByTestId('sheet-handle').filter({ visible: true }).first().boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Slowly, so the release carries no speed.
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + by, { steps: 20 });
      await page.waitForTimeout(150);
      await page.mouse.up();
    };
    // From a top of about 68 in a view 844 high, this lets go near 368, with some 56 % showing,
    // and the sheet settles at half height.
    await drag(300);
    assert.equal(shownAt(await restingTop(page, frame)), 50);
    await screenshot(page, 'detail_pending-detail-half');
    // From half height the same distance leaves only about 14 % showing at height 844, and the
    // sheet closes instead of returning to 50 %.
    await drag(300);
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
