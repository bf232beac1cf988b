// Saving with no connection: the whole voucher goes to the outbox and the form closes; a device
// out of space keeps the form open; a voucher refused on arrival opens again filled ("Editar")
// and its save carries the same Idempotency-Key.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { readBase64 } from '../../../adapters/files';
import type { PhotoFile } from '../../../adapters/photo_file';
import { appRouter } from '../../../router';
import { api } from '../../../services/api_service';
import { keepAnswer } from '../../../services/kept_answers';
import { drainOutbox, resetOutboxForTest } from '../../../services/outbox';
import { resetUploadQueueForTest } from '../../../services/upload_queue';
import { installFakeService, type FakeReply, type FakeService } from '../../../test_utils/fake_service';
import { resetFakeRouter } from '../../../test_utils/fake_router';
import { failNextOutboxWrite, keptOutboxFiles, resetMemoryOutboxStore, storedOutbox } from '../../../test_utils/memory_outbox_store';
import { resetMemoryUploadStore, storedIndex } from '../../../test_utils/memory_upload_store';
import { renderScreen } from '../../../test_utils/render';
import { signIn } from '../../../test_utils/sign_in';
import { showSuccessBar } from '../../../widgets/message_bar';
import { NewCompScreen } from '..';

// Jest lifts these calls above the imports, so each factory has to require its replacement module
// itself; an imported name would not be ready yet.
jest.mock('../../../router', () => require('../../../test_utils/fake_router'));
jest.mock('../../../adapters/upload_store', () => require('../../../test_utils/memory_upload_store'));
jest.mock('../../../adapters/outbox_store', () => require('../../../test_utils/memory_outbox_store'));
// The reader answers with its own argument behind 'B64:', so a later expectation can tell from the
// content alone which file it came from.
jest.mock('../../../adapters/files', () => ({
  readBase64: jest.fn(async (uri: string) => `B64:${uri}`),
  deleteFile: jest.fn(async () => undefined),
  temporaryDirectory: () => '/data/cache/',
}));
// The recorder hands the form a finished note, and shows the one the form opened with.
jest.mock('../../../widgets/audio_recorder_widget', () => {
  const { createElement, Fragment } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    // The note is drawn only when the form passes one in. That text is how the "Editar" test sees
    // that the voice note came back from the outbox with its 5700 ms.
    AudioRecorderWidget: ({ onAudioChanged, initialRecording }: { onAudioChanged: (r: unknown) => void; initialRecording?: { durationMs: number } | null }) =>
      createElement(
        Fragment,
        null,
        initialRecording ? createElement(Text, null, `Nota de ${initialRecording.durationMs} ms`) : null,
        createElement(
          Pressable,
          {
            accessibilityRole: 'button',
            accessibilityLabel: 'Grabar (prueba)',
            onPress: () => onAudioChanged({ uri: 'file:///data/cache/zel_audio_1.m4a', durationMs: 5700, mimeType: 'audio/mp4' }),
          },
          createElement(Text, null, 'Grabar (prueba)'),
        ),
      ),
  };
});

/**
 * Two expense accounts are needed: a voucher is first saved on 7 and later moved to 8, which tells
 * the corrected body apart from the refused one.
 */
const CONFIG = {
  sucursales: [{ id_sucursal: 3, nombre_sucursal: 'Casa Matriz' }],
  plan_cuentas_egreso: [
    { id_cuentas: 7, nombre_cuenta: 'Combustibles' },
    { id_cuentas: 8, nombre_cuenta: 'Arriendo' },
  ],
  plan_cuentas_ingreso: [],
  ctas_bancos: [],
};
const PHOTO: PhotoFile = { kind: 'photo-file', uri: 'file:///data/cache/IMG_1.jpg', mimeType: 'image/jpeg', fileName: 'IMG_1.jpg' };
/**
 * React Native's fetch rejects with this error when a request gets no answer at all, as opposed to
 * an answer with a failing status.
 */
const OFFLINE = new TypeError('Network request failed');

// The whole form is drawn several times a test; a busy machine may take a while over it.
jest.setTimeout(30_000);
// Kept well under the 30 seconds a whole test may take, so that a wait that never comes true fails
// with its own message and not with the general timeout.
configure({ asyncUtilTimeout: 8_000 });

let service: FakeService;

// Storage is emptied before signing in, so nothing the sign-in keeps there is lost, and a
// configuration kept by one test cannot feed the next. Creation fails by default here; a test that
// needs another answer registers the same route again, and the later reply is the one used.
beforeEach(async () => {
  await AsyncStorage.clear();
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  await signIn(7, 3, 'token');
  resetMemoryUploadStore();
  resetMemoryOutboxStore();
  resetUploadQueueForTest();
  resetOutboxForTest();
  service = installFakeService()
    .on('GET /config', { body: CONFIG })
    .on('GET /config/subcuentas', { body: [] })
    .on('POST /comprobantes', OFFLINE)
    .on('POST /comprobantes/:id/imagen', { body: { ok: true } })
    .on('POST /comprobantes/:id/audio', { body: { ok: true } });
  resetFakeRouter();
  // This empties the call lists but leaves the implementations, so readBase64 goes on answering
  // with 'B64:' and the uri.
  jest.clearAllMocks();
  // Takes the place of whatever bar the test before left on show, so a warning or error found
  // later was raised by the present test.
  showSuccessBar('(inicio de la prueba)');
});

afterEach(() => service.restore());

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

/**
 * Waits for the loading view to go and not for a selector, because with nothing kept the form ends
 * its load without showing any. Passing outboxId opens the form on a voucher held in the outbox.
 */
async function openForm(props: { photo?: PhotoFile | null; outboxId?: string } = {}): Promise<void> {
  renderScreen(<NewCompScreen initialPhoto={props.photo ?? null} outboxId={props.outboxId ?? null} />);
  await waitFor(() => expect(screen.queryByTestId('new-comp-loading')).toBeNull(), { timeout: 4000 });
  await settle();
}

async function choose(label: string, option: string): Promise<void> {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  await settle();
  fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByRole('menuitem', { name: option }));
  await settle();
}

/**
 * Branch and payment method are left as the form opened with them. The voice note is recorded
 * before saving, so the voucher carries account 7, a document, a total of 15000, a remark and a
 * recording.
 */
async function fillAndSave(): Promise<void> {
  await choose('Centro de Costos / Plan', 'Combustibles');
  await choose('Tipo Documento', 'Factura Electronica');
  fireEvent.changeText(screen.getByLabelText('N° Documento'), 'F-100');
  fireEvent.changeText(screen.getByLabelText('Total a pagar'), '15000');
  fireEvent.changeText(screen.getByLabelText('Observación'), 'Peaje ruta 5');
  fireEvent.press(screen.getByRole('button', { name: 'Grabar (prueba)' }));
  fireEvent.press(screen.getByRole('button', { name: 'Guardar Comprobante' }));
  await settle();
}

/**
 * Gives the text of the bar of that kind, or null when there is none; the pattern matches any text
 * that is not empty.
 */
const bar = (kind: 'error' | 'warning') => {
  const shown = screen.queryByTestId(`message-bar-${kind}`);
  return shown ? within(shown).getByText(/./).props.children : null;
};

describe('opening with no connection', () => {
  // One opening with the connection up is what puts the configuration in store. An account has to
  // be chosen too, since sub-accounts come from a request of their own, and the form is unmounted
  // so that the next opening starts afresh.
  async function keepConfigOnline(): Promise<void> {
    service.on('GET /config/subcuentas', { body: [{ id_subcuenta: 41, nombre: 'Peajes' }] });
    await openForm();
    await choose('Centro de Costos / Plan', 'Combustibles');
    expect(screen.queryByTestId('kept-config-note')).toBeNull();
    screen.unmount();
  }

  // A dropped connection and a 502 are handled alike: both mean the service could not be reached,
  // so the last good configuration is used. Sub-accounts fail as well, so 'Peajes' can only come
  // from what was kept.
  it.each<[string, FakeReply | Error]>([
    ['no connection', OFFLINE],
    ['a 502', { status: 502 }],
  ])('%s: the form uses the kept configuration, says from when, and offers every selector', async (_name, reply) => {
    await keepConfigOnline();
    service.on('GET /config', reply).on('GET /config/subcuentas', reply);
    await openForm();
    expect(screen.getByText(/^Sin conexión: usando la configuración del \d\d\/\d\d \d\d:\d\d$/)).toBeTruthy();
    await choose('Sucursal / Unidad Negocio', 'Casa Matriz');
    await choose('Centro de Costos / Plan', 'Combustibles');
    await choose('Sub Cuenta', 'Peajes');
    await choose('Tipo Documento', 'Factura Electronica');
    await choose('Medio de Pago', 'TRANSFERENCIA');

    // A fresh answer replaces it, and the line goes.
    service.on('GET /config', { body: CONFIG });
    // The test makes this request itself, not the form. The open form still takes up the new
    // answer and drops its note.
    await act(() => api.get('/config'));
    await settle();
    await settle();
    expect(screen.queryByTestId('kept-config-note')).toBeNull();
  });

  it('with nothing kept, asks to connect once instead of showing the selectors', async () => {
    service.on('GET /config', OFFLINE);
    await openForm();
    expect(screen.getByText('Conéctate una vez para cargar la configuración de tu empresa')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Tipo Documento' })).toBeNull();
  });

  // A 403 is an answer from a service that is up. Using the kept copy would hide the refusal, so
  // neither the note nor the request to connect appears, although a configuration was stored a
  // moment before.
  it('a refusal (4xx) is not stood in for by the kept configuration', async () => {
    await keepConfigOnline();
    service.on('GET /config', { status: 403, body: { message: 'Sin permiso' } });
    await openForm();
    expect(screen.queryByTestId('kept-config-note')).toBeNull();
    expect(screen.queryByText('Conéctate una vez para cargar la configuración de tu empresa')).toBeNull();
  });
});

describe('saving with no connection', () => {
  // Three temporary failures with one outcome: no answer, a 503 and a 429 all send the voucher to
  // the outbox under the same text. Compare the 422 further down, which marks it as refused.
  it.each<[string, FakeReply | Error]>([
    ['no connection', OFFLINE],
    ['a 503', { status: 503, body: { message: 'Mantención' } }],
    ['a 429', { status: 429 }],
  ])('%s: the whole voucher is kept in the outbox and the form closes', async (_name, reply) => {
    service.on('POST /comprobantes', reply);
    await openForm({ photo: PHOTO });
    await fillAndSave();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(bar('warning')).toBe('Sin conexión. El comprobante se enviará al recuperar la conexión.');
    const [entry] = storedOutbox();
    const sent = service.calls('POST /comprobantes')[0];
    // The stored key and body are those of the attempt that failed, so a later delivery repeats
    // the same request. The note's 5700 ms are kept in full and also cut to 5 whole seconds.
    expect(entry).toMatchObject({
      idempotencyKey: sent.headers['Idempotency-Key'],
      body: sent.body,
      owner: '7:3',
      state: 'waiting',
      photo: { fileName: 'IMG_1.jpg' },
      audio: { seconds: 5, durationMs: 5700 },
    });
    expect(keptOutboxFiles.get(`${String(entry.id)}.photo`)).toBe('B64:file:///data/cache/IMG_1.jpg');
    expect(keptOutboxFiles.get(`${String(entry.id)}.audio`)).toBe('B64:file:///data/cache/zel_audio_1.m4a');
    // The form's own voice note may go now: the outbox has its copy.
    expect(storedIndex()).toEqual([]);
  });

  it('a device out of space says so and keeps the form open, with nothing half-kept', async () => {
    // The failure is told by the error's name, QuotaExceededError. The form must not close on it,
    // since the voucher would then be held nowhere.
    failNextOutboxWrite(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    await openForm({ photo: PHOTO });
    await fillAndSave();
    await waitFor(() => expect(bar('error')).toBe('No hay espacio en el teléfono para guardar el comprobante'));
    expect(appRouter.pop).not.toHaveBeenCalled();
    expect(storedOutbox()).toEqual([]);
    expect(keptOutboxFiles.size).toBe(0);
    expect(screen.getByLabelText('N° Documento').props.value).toBe('F-100');
  });
});

describe('"Editar" of a voucher refused on arrival', () => {
  // The voucher goes through three stages: saved without connection, refused with a 422 when the
  // outbox is drained, then reopened by its outbox id, corrected and accepted.
  it('opens filled with everything it held, and its save goes with the same key and empties the outbox', async () => {
    await openForm({ photo: PHOTO });
    await fillAndSave();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    // The fake router only records pop and leaves the form mounted, so the test has to remove it
    // before opening another.
    screen.unmount();
    service.on('POST /comprobantes', { status: 422, body: { message: 'La cuenta ya no existe' } });
    await act(() => drainOutbox());
    const [entry] = storedOutbox();
    expect(entry).toMatchObject({ state: 'refused', message: 'La cuenta ya no existe' });

    service.on('POST /comprobantes', { status: 201, body: { id_comprobante: 321 } });
    await openForm({ outboxId: String(entry.id) });
    expect(screen.getByLabelText('N° Documento').props.value).toBe('F-100');
    expect(screen.getByLabelText('Observación').props.value).toBe('Peaje ruta 5');
    expect(screen.getByText('Foto seleccionada')).toBeTruthy();
    expect(screen.getByText('Nota de 5700 ms')).toBeTruthy();
    await choose('Centro de Costos / Plan', 'Arriendo');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Comprobante' }));
    // Two closings in all: the first save into the outbox and this corrected one. The call list is
    // not emptied in between.
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(2));

    const creations = service.calls('POST /comprobantes');
    // Earlier attempts are in the list too, so the last one is read. The account changed from 7 to
    // 8 and the key did not.
    expect(creations.at(-1)?.headers['Idempotency-Key']).toBe(entry.idempotencyKey);
    expect(creations.at(-1)?.body).toMatchObject({ plan_cuentas: 8, num_documento: 'F-100', observaciones: 'Peaje ruta 5' });
    await waitFor(() => expect(storedOutbox()).toEqual([]));
    expect(keptOutboxFiles.size).toBe(0);
    await waitFor(() =>
      expect(service.calls('POST /comprobantes/:id/imagen')[0]?.body).toMatchObject({ imagen_base64: 'B64:file:///data/cache/IMG_1.jpg' }),
    );
    expect(service.calls('POST /comprobantes/:id/audio')[0]?.body).toMatchObject({
      audio_base64: 'B64:file:///data/cache/zel_audio_1.m4a',
      nombre_archivo: 'audio_321.m4a',
    });
    // The photo and note go out with the content the outbox already holds; a uri starting with
    // 'memory:' must not be handed to the file reader.
    expect(readBase64).not.toHaveBeenCalledWith(expect.stringMatching(/^memory:/));
  });
});

describe('the duplicate-document check', () => {
  // Leaving the number field is what starts the check, so type, RUT and number must all be filled
  // before the blur.
  async function typeDocument(rut: string): Promise<void> {
    await choose('Tipo Documento', 'Factura Electronica');
    fireEvent.changeText(screen.getByTestId('rut-input'), rut);
    fireEvent.changeText(screen.getByLabelText('N° Documento'), 'F-100');
    fireEvent(screen.getByLabelText('N° Documento'), 'blur');
    await settle();
    await settle();
  }

  // The waiting voucher holds '76.111.222-3' and the form is given '761112223', so the match has
  // to ignore dots and dash. The warning must also survive a service that answers "not a
  // duplicate", because the service has not received that voucher yet.
  it('warns of a document waiting in the outbox, with the connection or without it', async () => {
    service.on('GET /clientes/buscar', { body: [] });
    await openForm();
    fireEvent.changeText(screen.getByTestId('rut-input'), '76.111.222-3');
    await fillAndSave();
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    screen.unmount();

    for (const reply of [{ body: { duplicado: false } }, OFFLINE]) {
      service.on('POST /comprobantes/validar-documento', reply);
      await openForm();
      await typeDocument('761112223');
      expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
      screen.unmount();
    }
  });

  // The kept row and the typed document agree on type, number and RUT. The second opening changes
  // only the RUT to 99.999.999-9, and the same number F-100 then raises no warning.
  it('with no connection, warns of a document among the last list pages loaded', async () => {
    await keepAnswer('list-documents', [{ tipo: 'Factura', numero: 'F-100', rut: '76.111.222-3' }]);
    service.on('POST /comprobantes/validar-documento', OFFLINE);
    await openForm();
    await typeDocument('76.111.222-3');
    expect(screen.getByText('Este documento ya fue registrado')).toBeTruthy();
    screen.unmount();
    await openForm();
    await typeDocument('99.999.999-9');
    expect(screen.queryByText('Este documento ya fue registrado')).toBeNull();
  });
});
