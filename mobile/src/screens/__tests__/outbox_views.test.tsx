// Vouchers kept in the outbox as the user meets them: "Por enviar" on Pendientes above the waiting
// uploads, with "Editar" and "Descartar" once refused; the dashboard's "N comprobantes por enviar";
// the list's first cards marked "Por enviar", outside the service's totals, with their detail
// read from the device.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { appRouter } from '../../router';
import { api } from '../../services/api_service';
import { drainOutbox, keepVoucher, resetOutboxForTest, type NewOutboxVoucher } from '../../services/outbox';
import { queueUpload, resetUploadQueueForTest } from '../../services/upload_queue';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { resetFakeRouter } from '../../test_utils/fake_router';
import { resetMemoryOutboxStore, storedOutbox } from '../../test_utils/memory_outbox_store';
import { resetMemoryUploadStore } from '../../test_utils/memory_upload_store';
import { renderScreen, shownTexts } from '../../test_utils/render';
import { signIn } from '../../test_utils/sign_in';
import { _HomeBody } from '../home_screen/dashboard';
import { ListScreen } from '../list_screen';
import { PendingScreen } from '../pending_screen';

// The appRouter imported above is therefore the fake one, whose push the "Editar" test inspects.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../detail_screen', () => ({ DetailSheet: () => null }));
// The storage adapters are swapped for memory, while the outbox and the upload queue themselves
// are the real services. That lets storedOutbox show what was actually saved.
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/outbox_store', () => require('../../test_utils/memory_outbox_store'));
jest.mock('../../adapters/files', () => ({
  readBase64: jest.fn(async (uri: string) => `B64:${uri}`),
  deleteFile: jest.fn(async () => undefined),
  temporaryDirectory: () => '/tmp/',
}));

let service: FakeService;

/**
 * Builds a voucher whose key follows from its document number, so vouchers kept in the same test
 * need different numbers. Provider and total sit beside the body because the cards show them, and
 * the account name is found only in the form.
 */
const kept = (doc: string, provider: string, total: number): NewOutboxVoucher => ({
  idempotencyKey: `key-${doc}`,
  body: { tipo_registro: 'egreso', tipo_documento: 'Boleta de Compra', num_documento: doc, fecha_documento: '2026-12-18', tipo_pago: 'EFECTIVO', total },
  form: { accountName: 'Combustibles' },
  provider,
  total,
  photo: { uri: 'file:///cache/p.jpg', fileName: 'p.jpg', mimeType: 'image/jpeg' },
  audio: null,
});

// Outbox and upload queue hold state in their modules as well as in the stores, so both are reset;
// otherwise one test's vouchers would show up in the next.
beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  await signIn(7, 3, 'token');
  resetMemoryOutboxStore();
  resetMemoryUploadStore();
  resetOutboxForTest();
  resetUploadQueueForTest();
  resetFakeRouter();
  // Both uploads fail as if offline by default, so a kept voucher stays waiting until a test
  // scripts another answer. The two GET lists and the dashboard do answer, which leaves the outbox
  // as the only thing stuck.
  service = installFakeService()
    .on('POST /comprobantes', new TypeError('Network request failed'))
    .on('POST /comprobantes/:id/imagen', new TypeError('Network request failed'))
    .on('GET /comprobantes/pendientes', { body: { pendientes: [] } })
    .on('GET /dashboard', { body: { tarjetas: { total_registros: 4 }, recientes: [] } })
    .on('GET /comprobantes', {
      body: {
        comprobantes: [{ id_comprobante: 9, nombre_cliente: 'En el servicio', total: 1000, cat_contable: 'EGRESO' }],
        paginacion: { total: 1 },
        resumen: { total_egresos: 1000 },
      },
    });
});

afterEach(() => service.restore());

/** Every text on screen, in reading order, joined. */
const shownText = () => shownTexts().join('|');

/**
 * Waits 10 ms of real time inside act, so chained store reads and answers reach the screen. It
 * relies on real timers; under a fake clock the promise would never resolve.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe('Pendientes', () => {
  it('lists outbox vouchers above the waiting uploads, with provider, total, date and state', async () => {
    await keepVoucher(kept('1', 'Copec Ruta 5', 15000));
    await queueUpload({ kind: 'photo', voucherId: '77', sourceUri: 'file:///cache/q.jpg', fileName: 'q.jpg', seconds: 0, provider: 'Ya creado', total: 500 });
    renderScreen(<PendingScreen embedded />);
    await settle();
    const outbox = screen.getByTestId('outbox-section');
    expect(within(outbox).getByText('Copec Ruta 5')).toBeTruthy();
    expect(within(outbox).getByText('$15.000')).toBeTruthy();
    // The body holds 2026-12-18; the card turns it round to day, month, year.
    expect(within(outbox).getByText('18-12-2026')).toBeTruthy();
    expect(within(outbox).getByText('Esperando conexión')).toBeTruthy();
    // A voucher that merely waits for a connection offers no editing; that comes with a refusal.
    expect(within(outbox).queryByText('Editar')).toBeNull();
    // One title for both, the outbox first.
    expect(screen.getAllByText('Por enviar')).toHaveLength(1);
    const texts = shownText();
    expect(texts.indexOf('Copec Ruta 5')).toBeLessThan(texts.indexOf('Ya creado'));
  });

  it('a refused voucher says why, "Editar" opens the form with it, "Descartar" asks and removes it', async () => {
    const entry = await keepVoucher(kept('1', 'Copec Ruta 5', 15000));
    service.on('POST /comprobantes', { status: 422, body: { message: 'La subcuenta ya no existe' } });
    // Runs the sending before the screen is rendered, so the 422 is already recorded on the entry
    // and the card opens as refused.
    await drainOutbox();
    renderScreen(<PendingScreen embedded />);
    await settle();
    expect(screen.getByText('Rechazado: La subcuenta ya no existe')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Editar' }));
    // The route carries just the entry's id, so the form has to look the voucher up in the outbox.
    expect(appRouter.push).toHaveBeenCalledWith('/new-comp', { outboxId: entry.id });

    fireEvent.press(screen.getByRole('button', { name: 'Descartar' }));
    await settle();
    const dialog = screen.getByTestId('discard-outbox-dialog');
    // Cancelling comes first, to show that opening the dialog removes nothing; the store is
    // checked as well as the screen.
    fireEvent.press(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(storedOutbox()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Descartar' }));
    await settle();
    // The card and the dialog both have a button named "Descartar", so the search is limited to
    // the dialog.
    fireEvent.press(within(screen.getByTestId('discard-outbox-dialog')).getByRole('button', { name: 'Descartar' }));
    await settle();
    expect(storedOutbox()).toEqual([]);
    expect(screen.queryByText('Copec Ruta 5')).toBeNull();
  });
});

describe('the dashboard', () => {
  it.each([
    [1, '1 comprobante por enviar'],
    [3, '3 comprobantes por enviar'],
  ])('with %i in the outbox shows "%s", which opens Pendientes', async (count, text) => {
    // The loop index serves as document number, which keeps the keys apart and makes the count
    // exact.
    for (let i = 0; i < count; i++) await keepVoucher(kept(String(i), `P${i}`, 100));
    const onNavTap = jest.fn();
    renderScreen(<_HomeBody onNavTap={onNavTap} />);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: text }));
    // The line changes tab through the callback it was given, not by pushing a route.
    expect(onNavTap).toHaveBeenCalledWith(2);
  });

  it('shows no line with an empty outbox', async () => {
    renderScreen(<_HomeBody onNavTap={() => undefined} />);
    await settle();
    expect(screen.queryByTestId('outbox-line')).toBeNull();
  });
});

describe('the list', () => {
  it('starts with the outbox vouchers marked "Por enviar", and their detail comes from the device', async () => {
    await keepVoucher(kept('F-7', 'Copec Ruta 5', 15000));
    renderScreen(<ListScreen embedded />);
    await settle();
    const texts = shownText();
    expect(texts.indexOf('Copec Ruta 5')).toBeLessThan(texts.indexOf('En el servicio'));
    // Matched by pattern because the id is given when the voucher is kept.
    const card = screen.getByTestId(/^outbox-card-/);
    expect(within(card).getByText('Por enviar')).toBeTruthy();
    // Taken after the list has loaded, so an unchanged number after the tap shows that the detail
    // came without a request.
    const requestsBefore = service.requests.length;
    fireEvent.press(card);
    await settle();
    const detail = screen.getByTestId('outbox-detail');
    // The title is put together from the document type and number of the kept body.
    expect(within(detail).getByText('Boleta de Compra #F-7')).toBeTruthy();
    expect(within(detail).getByText('Combustibles')).toBeTruthy();
    expect(within(detail).getByText('Esperando conexión')).toBeTruthy();
    expect(service.requests.length).toBe(requestsBefore);
  });
});
