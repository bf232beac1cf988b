// The form with its real recorder over a fake device: a recording is a file in the temporary
// directory that exists until it is deleted, and a deleted file can no longer be read (as a
// revoked blob: address in a browser). What is sent, and what is left behind.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Recording } from '../../../adapters/media_types';
import { appRouter } from '../../../router';
import { api } from '../../../services/api_service';
import { resetUploadQueueForTest } from '../../../services/upload_queue';
import { deferred, installFakeService, type FakeService } from '../../../test_utils/fake_service';
import { resetFakeRouter } from '../../../test_utils/fake_router';
import { resetMemoryUploadStore } from '../../../test_utils/memory_upload_store';
import { renderScreen } from '../../../test_utils/render';
import { signIn } from '../../../test_utils/sign_in';
import { NewCompScreen } from '..';

// Jest lifts these mocks above the imports, so a factory cannot use an imported name; it requires
// its fake in place, or refers to variables whose names begin with "mock", which the lifting
// permits.
jest.mock('../../../router', () => require('../../../test_utils/fake_router'));
jest.mock('../../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../../adapters/upload_store', () => require('../../../test_utils/memory_upload_store'));
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('../../../adapters/app_settings', () => ({ openAppSettings: jest.fn() }));
jest.mock('../../../adapters/audio_player', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), pause: jest.fn(), resume: jest.fn(), seekTo: jest.fn(), onStatus: jest.fn(), release: jest.fn() }),
}));

/**
 * Stands for the temporary directory: address to contents. Stopping a recording adds an entry,
 * deleteFile removes it, and readBase64 looks it up, so the keys left at the end of a test are the
 * files left behind.
 */
const mockTemp = new Map<string, string>();
let mockNumber = 0;
jest.mock('../../../adapters/audio_recorder', () => ({
  requestMicrophonePermission: async () => 'granted',
  createAudioRecorder: () => ({
    start: async () => undefined,
    // Each stop makes a new file with its own contents: the first gives zel_audio_1.m4a holding
    // NOTA1, the second zel_audio_2.m4a holding NOTA2. The contents therefore tell which recording
    // was sent.
    stop: async (): Promise<Recording> => {
      mockNumber += 1;
      const uri = `file:///cache/zel_audio_${mockNumber}.m4a`;
      mockTemp.set(uri, `NOTA${mockNumber}`);
      return { uri, durationMs: 3000, mimeType: 'audio/mp4' };
    },
    release: () => undefined,
  }),
}));
jest.mock('../../../adapters/files', () => ({
  readBase64: async (uri: string) => {
    const bytes = mockTemp.get(uri);
    // Throwing, rather than returning an empty text, makes a file deleted too early show up as a
    // failed read.
    if (bytes === undefined) throw new Error(`${uri} no existe`);
    return bytes;
  },
  deleteFile: async (uri: string) => void mockTemp.delete(uri),
  temporaryDirectory: () => 'file:///cache/',
}));

const CONFIG = {
  sucursales: [],
  plan_cuentas_egreso: [{ id_cuentas: 7, nombre_cuenta: 'Combustibles' }],
  plan_cuentas_ingreso: [],
  ctas_bancos: [],
};

let service: FakeService;

// The counter and the directory start afresh together, so a test can name its files by number
// whichever tests ran before it.
beforeEach(async () => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  await signIn(7, 3, 'token');
  resetMemoryUploadStore();
  resetUploadQueueForTest();
  mockTemp.clear();
  mockNumber = 0;
  // By default both the save and the audio upload succeed. A test that needs another outcome
  // registers the same route again and relies on the later reply taking over.
  service = installFakeService()
    .on('GET /config', { body: CONFIG })
    .on('GET /config/subcuentas', { body: [] })
    .on('POST /comprobantes', { status: 201, body: { id_comprobante: 125 } })
    .on('POST /comprobantes/:id/audio', { body: { status: true } });
  resetFakeRouter();
});

afterEach(() => service.restore());

/**
 * Lets one zero-delay timer pass inside act, so promise callbacks already waiting run and their
 * state changes are drawn. Longer chains of work need waitFor, as the tests do after a save.
 */
async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

async function openForm(): Promise<void> {
  renderScreen(<NewCompScreen initialPhoto={null} />);
  await screen.findByRole('button', { name: 'Guardar Comprobante' });
  await settle();
}

async function tap(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

/**
 * Works only while no note is held; with one held the button reads "Volver a grabar", which the
 * tests tap themselves.
 */
async function record(): Promise<void> {
  await tap('Grabar nota de voz');
  await tap('Detener grabación');
}

/**
 * The option is looked up inside the open menu, so the same words elsewhere on the form cannot
 * match. The last settle also runs the timer with which the closing menu returns the focus.
 */
async function choose(label: string, option: string): Promise<void> {
  fireEvent.press(screen.getByRole('combobox', { name: label }));
  await settle();
  fireEvent.press(within(screen.getByTestId('dropdown-menu')).getByRole('menuitem', { name: option }));
  await settle();
}

async function fillRequired(): Promise<void> {
  await choose('Centro de Costos / Plan', 'Combustibles');
  await choose('Tipo Documento', 'Factura Electronica');
  fireEvent.changeText(screen.getByLabelText('N° Documento'), 'F-1');
  fireEvent.changeText(screen.getByLabelText('Total a pagar'), '1000');
}

const sentNotes = () => service.calls('POST /comprobantes/:id/audio').map((r) => (r.body as { audio_base64: string }).audio_base64);

describe('NewCompScreen: voice-note files', () => {
  it('re-recording during a save sends the note held when the save started, then keeps the new one', async () => {
    // Keeping the reply back holds the save open, so the second recording surely falls between its
    // start and its end.
    const held = deferred<{ status: number; body: unknown }>();
    service.on('POST /comprobantes', () => held.promise);
    await openForm();
    await record();
    await fillRequired();
    await tap('Guardar Comprobante');
    await tap('Volver a grabar');
    await tap('Detener grabación');
    held.resolve({ status: 201, body: { id_comprobante: 125 } });
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    expect(sentNotes()).toEqual(['NOTA1']);
    expect(screen.getByText('Comprobante guardado exitosamente')).toBeTruthy();
  });

  it('deletes the temporary file once it is uploaded, and once it is queued (the queue keeps its own copy)', async () => {
    await openForm();
    await record();
    await fillRequired();
    await tap('Guardar Comprobante');
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalled());
    screen.unmount();
    await settle();
    expect([...mockTemp.keys()]).toEqual([]);

    // An error in place of a reply makes the upload fail as a lost connection would. The form must
    // still close, and pop is expected twice because the first half of this test already called it
    // once.
    service.on('POST /comprobantes/:id/audio', new TypeError('Network request failed'));
    await openForm();
    await record();
    await fillRequired();
    await tap('Guardar Comprobante');
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(2));
    screen.unmount();
    await settle();
    expect([...mockTemp.keys()]).toEqual([]);
  });

  it('deletes a replaced note, a deleted note, and the held note when the form closes unsaved', async () => {
    await openForm();
    await record();
    await tap('Volver a grabar');
    await tap('Detener grabación');
    expect([...mockTemp.keys()]).toEqual(['file:///cache/zel_audio_2.m4a']);
    await tap('Eliminar audio');
    expect([...mockTemp.keys()]).toEqual([]);
    // Numbers are not reused after a deletion, so this third recording is file 3 although the
    // directory was empty.
    await record();
    expect([...mockTemp.keys()]).toEqual(['file:///cache/zel_audio_3.m4a']);
    screen.unmount();
    await settle();
    expect([...mockTemp.keys()]).toEqual([]);
    expect(service.calls('POST /comprobantes')).toHaveLength(0);
  });
});
