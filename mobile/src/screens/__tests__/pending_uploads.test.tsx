// "Por enviar" on the pending screen: what waits in the upload queue, retried or discarded by hand,
// and no second "Agregar foto" for a voucher whose photo already waits.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { api } from '../../services/api_service';
import { queueUpload, resetUploadQueueForTest, sendUpload } from '../../services/upload_queue';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { keptFiles, resetMemoryUploadStore, storedIndex } from '../../test_utils/memory_upload_store';
import { renderScreen } from '../../test_utils/render';
import { PendingScreen } from '../pending_screen';

// Jest hoists these calls above the imports, so each factory requires its module in place; a name
// imported at the top would not be ready when the factory runs.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
// The queue writes to the same module instance that `keptFiles` and `storedIndex` are imported
// from, which is how the tests can look at what is really kept.
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/files', () => ({
  readBase64: async (uri: string) => `B64:${uri}`,
  deleteFile: async () => undefined,
  temporaryDirectory: () => '/tmp/',
}));

let service: FakeService;

/**
 * Every voucher in the list costs 11900, while the queued photo for 125 carries 15000, so an
 * amount on screen tells whether it came from the list or from the queue.
 */
const voucher = (id: number, provider: string) => ({
  id_comprobante: id,
  nombre_cliente: provider,
  total: 11900,
  nombre_cuenta: 'Combustibles',
  fecha_comprobante: '2025-03-14',
  documento_tipo: 'Factura',
});

/**
 * Lets one turn of the event loop pass inside act(), so promise callbacks already due run and
 * their state updates are applied before the next check.
 */
async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** The queue tells the screen from outside React's act(), so let time pass inside it until `check` holds. */
async function eventually(check: () => void): Promise<void> {
  // The check runs at once, then again after each 20 ms pause. The counter stops it at the 102nd
  // failure, after 101 pauses or about two seconds, and rethrows that last error so the test fails
  // with the real assertion message.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i > 100) throw e;
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    }
  }
}

/** Queues what a save could not send: a photo for 125 that waits, a voice note for 126 refused. */
async function leaveUploadsBehind(): Promise<void> {
  // The TypeError is how fetch reports a missing network, so this entry stays waiting; the 413
  // below is an answer from the service, so that entry counts as refused. Both replies stay in
  // force until a test registers another for the same route.
  service.on('POST /comprobantes/:id/imagen', new TypeError('Network request failed'));
  service.on('POST /comprobantes/:id/audio', { status: 413, body: { message: 'La nota de voz es muy grande' } });
  const photo = await queueUpload({
    kind: 'photo', voucherId: '125', sourceUri: 'file:///c/IMG_1.jpg', fileName: 'IMG_1.jpg', seconds: 0, provider: 'Servicentro Los Aromos', total: 15000,
  });
  // This attempt is recorded by the fake service too, so tests that count calls start from one for
  // the photo and one for the note.
  await sendUpload(photo.id);
  const note = await queueUpload({
    kind: 'audio', voucherId: '126', sourceUri: 'file:///c/zel_audio_1.m4a', fileName: 'audio_126.m4a', seconds: 4, provider: 'Ferretería Sur', total: 8000,
  });
  await sendUpload(note.id);
}

async function show(): Promise<void> {
  renderScreen(<PendingScreen embedded />);
  // Two turns, because an asynchronous step started by the first answer needs another turn before
  // its result is on screen.
  await settle();
  await settle();
}

beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  api.token = 'token';
  // The sign-in must be stored before anything is queued, because an entry belongs to the user and
  // company signed in at that moment; the screen shows an upload to its owner alone.
  await AsyncStorage.setItem('zel_user', JSON.stringify({ id_usuario: 3 }));
  await AsyncStorage.setItem('zel_empresa', JSON.stringify({ id_empresa: 7 }));
  // No pending list kept by an earlier test stands in for a failing load.
  await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((k) => k.startsWith('zel_kept:')));
  // Stored entries and the queue's own module state both outlive a test, so both are reset before
  // new uploads are queued.
  resetMemoryUploadStore();
  resetUploadQueueForTest();
  // Voucher 126 is left out on purpose of the list: its voice note must show in the section
  // although no card exists for it.
  service = installFakeService().on('GET /comprobantes/pendientes', {
    body: { pendientes: [voucher(125, 'Servicentro Los Aromos'), voucher(127, 'Panadería Centro')], total: 2 },
  });
  await leaveUploadsBehind();
});

afterEach(() => service.restore());

describe('PendingScreen: "Por enviar"', () => {
  it('lists what waits above the list, with provider, total and state, and offers no second photo', async () => {
    await show();
    const section = within(screen.getByTestId('uploads-section'));
    expect(section.getByText('Por enviar')).toBeTruthy();
    const photo = within(screen.getByTestId('upload-125-photo'));
    expect(photo.getByText('Foto · Servicentro Los Aromos')).toBeTruthy();
    // 15.000 is the total kept with the queue entry; the list says 11900 for the same voucher.
    expect(photo.getByText('$15.000')).toBeTruthy();
    expect(photo.getByText('Esperando conexión')).toBeTruthy();
    const note = within(screen.getByTestId('upload-126-audio'));
    expect(note.getByText('Nota de voz · Ferretería Sur')).toBeTruthy();
    expect(note.getByText('Rechazada: La nota de voz es muy grande')).toBeTruthy();

    // The label takes the place of the add button on card 125, while 127, with nothing queued,
    // still offers it.
    expect(screen.getByTestId('pending-photo-queued-125')).toHaveTextContent('Foto por enviar');
    expect(screen.queryByTestId('pending-add-photo-125')).toBeNull();
    expect(screen.getByTestId('pending-add-photo-127')).toBeTruthy();
    // A photo on its way is not "no photo".
    expect(within(screen.getByTestId('pending-card-125')).queryByText('Sin foto')).toBeNull();
    expect(within(screen.getByTestId('pending-card-127')).getByText('Sin foto')).toBeTruthy();
  });

  it('says the service failed, not the connection, when the upload got a 500', async () => {
    // Replaces the network failure from the setup, so the row starts as "Esperando conexión" and
    // has to change its text after the retry.
    service.on('POST /comprobantes/:id/imagen', { status: 500, body: { message: 'Error interno' } });
    await show();
    fireEvent.press(within(screen.getByTestId('upload-125-photo')).getByRole('button', { name: 'Reintentar' }));
    // A function rather than a value, so each poll looks the row up again in the current tree
    // instead of holding on to an element from an earlier render.
    const photo = () => within(screen.getByTestId('upload-125-photo'));
    await eventually(() => expect(photo().getByText('El servicio no respondió. Se reintentará.')).toBeTruthy());
    expect(photo().queryByText('Esperando conexión')).toBeNull();
  });

  it('"Reintentar" shows the row at work until the queue answers', async () => {
    await show();
    // The reply is held open so the row can be examined while the request is in flight; an
    // immediate answer could pass before any check saw it.
    const held = deferred<FakeReply>();
    service.on('POST /comprobantes/:id/audio', () => held.promise);
    const note = () => within(screen.getByTestId('upload-126-audio'));
    fireEvent.press(note().getByRole('button', { name: 'Reintentar' }));
    await eventually(() => expect(note().getByText('Enviando...')).toBeTruthy());
    expect(note().getByTestId('upload-retrying')).toBeTruthy();
    expect(note().getByRole('button', { name: 'Reintentar' })).toBeBusy();
    // Resolved inside act(), since the answer updates the screen.
    await act(async () => held.resolve({ status: 400, body: { message: 'Audio inválido' } }));
    await eventually(() => expect(note().getByText('Rechazada: Audio inválido')).toBeTruthy());
    expect(note().queryByTestId('upload-retrying')).toBeNull();
  });

  it('names a provider whose name ends in a period with one period only', async () => {
    // The image route still fails with the network error from the setup, so this entry waits like
    // the one for 125. Its voucher is not in the pending list either.
    const entry = await queueUpload({
      kind: 'photo', voucherId: '130', sourceUri: 'file:///c/IMG_9.jpg', fileName: 'IMG_9.jpg', seconds: 0, provider: 'Ferretería El Roble Ltda.', total: 5000,
    });
    await sendUpload(entry.id);
    await show();
    fireEvent.press(within(screen.getByTestId('upload-130-photo')).getByRole('button', { name: 'Descartar' }));
    // The whole sentence has to match, so a name ending in "Ltda." followed by one more period
    // would fail here.
    expect(
      within(screen.getByTestId('discard-upload-dialog')).getByText(
        'No se enviará al comprobante de Ferretería El Roble Ltda. Esta acción no se puede deshacer.',
      ),
    ).toBeTruthy();
  });

  it('a voucher whose photo was refused says so and offers no second photo until it is discarded', async () => {
    // A 400 makes the photo for 127 refused rather than waiting, and a refused photo still blocks
    // a second one.
    service.on('POST /comprobantes/:id/imagen', { status: 400, body: { message: 'No es una imagen' } });
    const refused = await queueUpload({
      kind: 'photo', voucherId: '127', sourceUri: 'file:///c/x.gif', fileName: 'x.gif', seconds: 0, provider: 'Panadería Centro', total: 11900,
    });
    await sendUpload(refused.id);
    await show();
    expect(screen.getByTestId('pending-photo-queued-127')).toHaveTextContent('Foto rechazada');
    expect(screen.queryByTestId('pending-add-photo-127')).toBeNull();
    fireEvent.press(within(screen.getByTestId('upload-127-photo')).getByRole('button', { name: 'Descartar' }));
    // The row and the dialog both have a "Descartar" button: the first press opens the dialog, the
    // second, looked up within it, confirms.
    fireEvent.press(within(screen.getByTestId('discard-upload-dialog')).getByRole('button', { name: 'Descartar' }));
    await eventually(() => expect(screen.getByTestId('pending-add-photo-127')).toBeTruthy());
  });

  it('stays in sight when the list cannot load', async () => {
    // Only the list depends on this request; the uploads come from the store on the device, so
    // they stay next to the error.
    service.on('GET /comprobantes/pendientes', new TypeError('Network request failed'));
    await show();
    expect(screen.getByText('Error de conexión')).toBeTruthy();
    expect(screen.getByTestId('upload-125-photo')).toBeTruthy();
  });

  it('"Reintentar" sends it now; once it arrives, entry, file and the voucher\'s card go', async () => {
    await show();
    service.on('POST /comprobantes/:id/imagen', { body: { status: true } });
    fireEvent.press(within(screen.getByTestId('upload-125-photo')).getByRole('button', { name: 'Reintentar' }));
    await eventually(() => expect(screen.queryByTestId('upload-125-photo')).toBeNull());
    // The first recorded call is the failed one from the setup, so the last is the retry.
    expect(service.calls('POST /comprobantes/:id/imagen').at(-1)?.body).toEqual({
      imagen_base64: 'B64:file:///c/IMG_1.jpg',
      nombre_archivo: 'IMG_1.jpg',
    });
    // The fake service still lists 125 as pending, so the card goes because its photo arrived, not
    // because a reload left it out.
    await eventually(() => expect(screen.queryByTestId('pending-card-125')).toBeNull());
    expect(storedIndex().map((e) => e.voucherId)).toEqual(['126']);
    // The file that remains is the voice note for 126.
    expect(keptFiles.size).toBe(1);
  });

  it('"Reintentar" on a refused entry tries again and shows the new refusal', async () => {
    await show();
    service.on('POST /comprobantes/:id/audio', { status: 400, body: { message: 'Audio inválido' } });
    fireEvent.press(within(screen.getByTestId('upload-126-audio')).getByRole('button', { name: 'Reintentar' }));
    await eventually(() => expect(screen.getByText('Rechazada: Audio inválido')).toBeTruthy());
    // One call from the setup and one from the retry.
    expect(service.calls('POST /comprobantes/:id/audio')).toHaveLength(2);
    fireEvent.press(within(screen.getByTestId('upload-126-audio')).getByRole('button', { name: 'Descartar' }));
    fireEvent.press(within(screen.getByTestId('discard-upload-dialog')).getByRole('button', { name: 'Descartar' }));
    await eventually(() => expect(screen.queryByTestId('upload-126-audio')).toBeNull());
  });

  it('"Descartar" asks first; "Cancelar" keeps it, "Descartar" drops entry and file', async () => {
    await show();
    const discard = () =>
      fireEvent.press(within(screen.getByTestId('upload-126-audio')).getByRole('button', { name: 'Descartar' }));
    discard();
    const dialog = within(screen.getByTestId('discard-upload-dialog'));
    expect(dialog.getByText('¿Descartar la nota de voz?')).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Cancelar' }));
    // Gives a wrong deletion time to happen before the count below is taken.
    await settle();
    expect(storedIndex()).toHaveLength(2);

    discard();
    fireEvent.press(within(screen.getByTestId('discard-upload-dialog')).getByRole('button', { name: 'Descartar' }));
    await eventually(() => expect(screen.queryByTestId('upload-126-audio')).toBeNull());
    expect(storedIndex().map((e) => e.voucherId)).toEqual(['125']);
    expect(keptFiles.size).toBe(1);
    // The single call is the one from the setup: discarding sends nothing.
    expect(service.calls('POST /comprobantes/:id/audio')).toHaveLength(1);
  });

  it('shows nothing of another user\'s uploads', async () => {
    // The entries were queued as user 3 of company 7. Changing the user alone is enough to hide
    // them, and card 125 then offers its add button again.
    await AsyncStorage.setItem('zel_user', JSON.stringify({ id_usuario: 4 }));
    await show();
    expect(screen.queryByTestId('uploads-section')).toBeNull();
    expect(screen.getByTestId('pending-add-photo-125')).toBeTruthy();
  });
});
