// Attachments and creations over a network that fails, through a fault-injecting proxy in front
// of the service: a photo and a voice note whose upload fails after the voucher was created wait
// on the device ("Por enviar") and arrive by themselves once the connection is back; and a
// creation whose answer is lost waits on the device and is sent again without making a second voucher.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  callService,
  choose,
  fieldByHint,
  pressButton,
  screenshot,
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

/** A small real PNG, so the service takes it for a photo. */
const png = (width = 64, height = 80) => plainPng(width, height, 230);

/**
 * These patterns serve twice: they tell the proxy which requests to fail, and they count the
 * matching requests it has seen. Both ends are anchored, so a fault armed for CREATION leaves
 * "/api/v1/comprobantes/12/imagen" alone, and the other way round. Without the g flag, `test`
 * keeps no position between calls and can be used freely inside a filter.
 */
const PHOTO_UPLOAD = /^\/api\/v1\/comprobantes\/\d+\/imagen$/;
const AUDIO_UPLOAD = /^\/api\/v1\/comprobantes\/\d+\/audio$/;
const CREATION = /^\/api\/v1\/comprobantes$/;

/**
 * Expects the new-voucher form to be open already. The two choices name no option, so the tests
 * built on this must not depend on which account or document type was taken.
 */
async function fill(page: Page, documentNumber: string, total: number, provider: string): Promise<void> {
  await choose(page, 'Centro de Costos / Plan');
  await choose(page, 'Tipo Documento');
  await fieldByHint(page, 'Ej: 004521-6').fill(documentNumber);
  await fieldByHint(page, '0').fill(String(total));
  await fieldByHint(page, 'Busca por RUT o nombre').fill(provider);
}

async function attachPhoto(page: Page): Promise<void> {
  await page.getByTestId('foto-area').click();
  await waitForText(page, 'Foto del comprobante');
  // The listener is set up before the press: the event fires once, and a wait started after the
  // press could miss it and run into its timeout. The promise is awaited on the next step but one.
  const chooser = page.waitForEvent('filechooser');
  await pressButton(page, 'Elegir de galería');
  await (await chooser).setFiles({ name: 'boleta_sin_red.png', mimeType: 'image/png', buffer: png() });
  await waitForText(page, 'Foto seleccionada');
}

async function recordVoiceNote(page: Page): Promise<void> {
  const card = await waitForText(page, 'Grabar nota de voz');
  await card.scrollIntoViewIfNeeded();
  await card.click();
  // The recording has to run for a while before it is stopped, so the note holds some sound. The
  // counter on the screen is the sign of that, not a fixed pause.
  await waitForText(page, '00:02', 10_000);
  await pressButton(page, 'Detener grabación');
  await waitForText(page, 'Nota de voz grabada');
}

/**
 * The tests pass `j.apiBase` here, not the proxy's address, so this look at the stored data is
 * neither hit by an armed fault nor counted among the requests the proxy saw. The search only
 * narrows the list; the exact comparison afterwards drops vouchers that merely resemble the
 * number. No match gives an empty array.
 */
async function vouchersWithDocument(apiBase: string, documentNumber: string): Promise<Json[]> {
  const token = await serviceToken(apiBase);
  const list = await callService(apiBase, 'GET', `/comprobantes?per_page=100&buscar=${encodeURIComponent(documentNumber)}`, undefined, token);
  return (list.body as { comprobantes: Json[] }).comprobantes.filter((r) => r.num_documento === documentNumber);
}

/** Waits until the service holds the voucher with `key` set to 1, without anyone touching the app. */
async function waitForFlag(apiBase: string, documentNumber: string, key: 'has_photo' | 'has_audio'): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const [row] = await vouchersWithDocument(apiBase, documentNumber);
    // A voucher that is not there yet leaves `row` undefined, which counts as "not yet" and is
    // polled again. The deadline is looked at after the query, so a flag found by a late last
    // query still passes.
    if (row?.[key] === 1) return;
    if (Date.now() > deadline) throw new Error(`${key} never became 1: ${JSON.stringify(row)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('uploads over a failing network', () => {
  const j = useJourney();
  let proxy: FaultProxy;

  before(async () => {
    // One proxy serves all the tests of this suite. A fault armed by one test could therefore
    // still be in force in the next, which is why each test starts with `heal()`.
    proxy = await startFaultProxy(j.base);
  });
  after(async () => {
    // If the proxy failed to start, `proxy` is still undefined here despite its type; the `?.`
    // keeps this hook from adding a second error on top of the real one.
    await proxy?.close();
  });

  // Photo and voice note go through the same journey; an entry holds what differs. `flag` is both
  // the field read from the service and the switch for the photo-only checks, and its `as const`
  // keeps the literal type that `waitForFlag` demands.
  for (const item of [
    {
      what: 'a photo',
      upload: PHOTO_UPLOAD,
      attach: attachPhoto,
      bar: 'Comprobante guardado. La foto se enviará al recuperar la conexión.',
      row: 'Foto · Ferretería Austral',
      flag: 'has_photo' as const,
      shot: 'uploads-photo-waiting',
    },
    {
      what: 'a voice note',
      upload: AUDIO_UPLOAD,
      attach: recordVoiceNote,
      bar: 'Comprobante guardado. La nota de voz se enviará al recuperar la conexión.',
      row: 'Nota de voz · Ferretería Austral',
      flag: 'has_audio' as const,
      shot: 'uploads-voice-waiting',
    },
  ]) {
    it(`${item.what} whose upload fails waits on the device and arrives by itself when the connection is back`, async () => {
      proxy.heal();
      const page = await j.newPage();
      await signIn(page, proxy.base);
      // The time in milliseconds modulo 1,000,000 gives a number that comes round again after
      // 1,000 seconds: 1,700,000,123,456 becomes "SR-123456". That keeps vouchers of neighbouring
      // runs apart, as the lookups go by this number.
      const documentNumber = `SR-${Date.now() % 1_000_000}`;
      const total = 52_000 + (Date.now() % 900);

      await pressButton(page, 'Nuevo Manual');
      await waitForPath(page, '/new-comp');
      await waitForText(page, 'NOTA DE VOZ', 20_000);
      await item.attach(page);
      await fill(page, documentNumber, total, 'Ferretería Austral');

      // Armed just before saving and limited to the upload's path, so the POST that creates the
      // voucher still gets through. The state wanted is a voucher that exists in the service while
      // its attachment does not.
      proxy.fail({ method: 'POST', path: item.upload, fault: 'reset' });
      await pressButton(page, 'Guardar Comprobante');
      await waitForText(page, item.bar, 20_000);
      await waitForPath(page, '/home');
      await screenshot(page, `${item.shot}-bar`);
      const [saved] = await vouchersWithDocument(j.apiBase, documentNumber);
      assert.ok(saved, 'the voucher was not created');
      // Zero shows that the reset kept the file from being stored. Were it 1 already, the later
      // wait for the flag would pass at once and prove nothing about sending again.
      assert.equal(saved[item.flag], 0);

      await page.getByRole('tab', { name: 'Pendientes' }).click();
      await waitForText(page, 'Por enviar', 20_000);
      // The row's id joins the voucher's id and the kind of file, for instance "upload-41-photo".
      // That ties the check to this voucher even if other rows are waiting.
      const row = page.getByTestId(`upload-${String(saved.id_comprobante)}-${item.flag === 'has_photo' ? 'photo' : 'audio'}`);
      await row.filter({ visible: true }).first().waitFor({ state: 'visible' });
      await waitForText(page, item.row);
      await waitForText(page, 'Esperando conexión');
      // A queued photo also shows on the voucher's own pending entry, which must then not offer to
      // add another. `count()` does not wait, so the queued mark is awaited first; otherwise a
      // zero could just mean the list was not drawn yet.
      if (item.flag === 'has_photo') {
        await page.getByTestId(`pending-photo-queued-${String(saved.id_comprobante)}`).filter({ visible: true }).first().waitFor();
        assert.equal(await page.getByTestId(`pending-add-photo-${String(saved.id_comprobante)}`).count(), 0);
      }
      await screenshot(page, item.shot);

      // The connection goes and comes back; the proxy lets uploads through again meanwhile.
      const attemptsBefore = proxy.seen.filter((r) => item.upload.test(r.path)).length;
      await page.context().setOffline(true);
      // Healing while the page is offline means that an attempt made as soon as the connection
      // returns finds the proxy open. Healed later, that attempt could be reset as well, and the
      // test would hang on when the app tries next.
      proxy.heal();
      await page.context().setOffline(false);
      await waitForFlag(j.apiBase, documentNumber, item.flag);
      // The count must have grown, say from 1 to 2: the file arrived through a new request by way
      // of the proxy, with nothing pressed on the page.
      assert.ok(proxy.seen.filter((r) => item.upload.test(r.path)).length > attemptsBefore);
      await row.first().waitFor({ state: 'detached', timeout: 15_000 });
      await screenshot(page, `${item.shot}-sent`);
    });
  }

  it('a photo the service refuses is not sent again; it waits, marked, until the user discards it', async () => {
    proxy.heal();
    const page = await j.newPage();
    await signIn(page, proxy.base);
    const documentNumber = `RZ-${Date.now() % 1_000_000}`;
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'NOTA DE VOZ', 20_000);
    await attachPhoto(page);
    await fill(page, documentNumber, 7_300, 'Kiosco Plaza');

    // Unlike a reset, this fault gives the app a real answer, so the failure counts as a refusal
    // and not as a lost connection. Its message is expected word for word in the notice and again
    // on the waiting row.
    proxy.fail({ method: 'POST', path: PHOTO_UPLOAD, fault: { status: 400, body: { message: 'El archivo no es una imagen válida' } } });
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Comprobante guardado, pero la foto fue rechazada: El archivo no es una imagen válida', 20_000);
    await waitForPath(page, '/home');
    const [saved] = await vouchersWithDocument(j.apiBase, documentNumber);
    assert.ok(saved, 'the voucher was not created');

    await page.getByRole('tab', { name: 'Pendientes' }).click();
    await waitForText(page, 'Rechazada: El archivo no es una imagen válida', 20_000);
    // A function, because the list of seen requests grows and has to be counted afresh each time.
    // The local `before` hides the imported hook of that name within this test.
    const tries = () => proxy.seen.filter((r) => PHOTO_UPLOAD.test(r.path)).length;
    const before = tries();
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // Something that must not happen gives no event to wait for, so a fixed pause leaves room for
    // a resend to show up. Going offline and back is the same trigger that makes a waiting upload
    // go out in the tests above.
    await page.waitForTimeout(1500);
    assert.equal(tries(), before, 'a refused photo was sent again without the user asking');

    const row = page.getByTestId(`upload-${String(saved.id_comprobante)}-photo`).filter({ visible: true }).first();
    // The row and the dialog both carry a "Descartar", so each press is scoped to its own
    // container. The exact match also keeps the button apart from the question "¿Descartar la
    // foto?".
    await row.getByText('Descartar', { exact: true }).click();
    const dialog = page.getByTestId('discard-upload-dialog').filter({ visible: true }).first();
    await dialog.getByText('¿Descartar la foto?', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'uploads-refused-discard');
    await dialog.getByText('Descartar', { exact: true }).click();
    await row.waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await page.getByText('Por enviar', { exact: true }).count(), 0);
    // Counted once more after the discard: removing the photo from the device must not send it a
    // last time.
    assert.equal(tries(), before);
  });

  it('a creation whose answer is lost waits on the device, is sent again by itself with the same key and makes one voucher', async () => {
    proxy.heal();
    const page = await j.newPage();
    await signIn(page, proxy.base);
    const documentNumber = `LA-${Date.now() % 1_000_000}`;
    await pressButton(page, 'Nuevo Manual');
    await waitForPath(page, '/new-comp');
    await waitForText(page, 'NOTA DE VOZ', 20_000);
    await fill(page, documentNumber, 18_500, 'Librería Central');

    await attachPhoto(page);

    // The answer is lost: for the app the service could not be reached, so the voucher waits in
    // the outbox and is sent again by itself, with its key.
    proxy.fail({ method: 'POST', path: CREATION, fault: 'lose-answer', times: 1 });
    await pressButton(page, 'Guardar Comprobante');
    await waitForText(page, 'Sin conexión. El comprobante se enviará al recuperar la conexión.', 20_000);
    await waitForPath(page, '/home');
    await screenshot(page, 'uploads-lost-answer');
    // An upload's path contains the voucher's id, and the app can learn that id only from a
    // creation that was answered. The photo's arrival therefore also shows that the second
    // creation went through, so the count of vouchers below is taken after the retry and not
    // before it.
    await waitForFlag(j.apiBase, documentNumber, 'has_photo');
    assert.equal((await vouchersWithDocument(j.apiBase, documentNumber)).length, 1, 'the retry made a second voucher');
    await waitForTextGone(page, '1 comprobante por enviar', 20_000);
    // The method is checked too, since the list is read from the same path with GET. The proxy
    // also saw the creations of earlier tests, hence the last two: the one whose answer was lost,
    // then its repetition.
    const creations = proxy.seen.filter((r) => r.method === 'POST' && CREATION.test(r.path));
    const keys = creations.slice(-2).map((r) => r.headers['idempotency-key']);
    assert.equal(creations.slice(-2)[0].fault, 'lose-answer');
    // Must come before the comparison: with the header absent from both requests, the two
    // undefined values would be equal and the test would pass without any key.
    assert.ok(typeof keys[0] === 'string' && keys[0] !== '');
    assert.equal(keys[1], keys[0]);
  });
});
