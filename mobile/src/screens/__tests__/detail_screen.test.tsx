/*
 * Renders DetailSheet for voucher 7 against a fake service and checks what a user would see: the
 * record, its photo, its voice note, deletion, and the order in which layers close. Most tests set
 * an answer for the GET, render through openSheet and then press controls or push player statuses
 * by hand. The fake players collected in players and the calls recorded by service are the shared
 * state, and both are renewed before each test. Answers that must be observed halfway are held
 * back with deferred, so an answer for a follow-up request has to be registered before the held
 * one is released.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet } from 'react-native';

import { createAudioPlayer } from '../../adapters/audio_player';
import { readBase64 } from '../../adapters/files';
import { pickPhoto } from '../../adapters/image_picker';
import type { AudioPlayerHandle, PlayerStatus } from '../../adapters/media_types';
import { api } from '../../services/api_service';
import { getPendingCount, setPendingCount } from '../../services/pending_count';
import { queueUpload, resetUploadQueueForTest } from '../../services/upload_queue';
import { resetMemoryUploadStore } from '../../test_utils/memory_upload_store';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { signIn } from '../../test_utils/sign_in';
import * as messageBar from '../../widgets/message_bar';
// Loaded up front: the sheet fetches the full-screen viewer on first use, and a cold transform of
// its gesture libraries would otherwise race the test's wait.
import '../../widgets/photo_viewer';
import { DetailSheet, _formatDuration } from '../detail_screen';

// Jest lifts these calls above the imports, so the sheet already receives the fakes when it is
// loaded. For the same reason a factory cannot use an imported name and requires its fake itself.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/audio_player', () => ({ createAudioPlayer: jest.fn() }));
jest.mock('../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../adapters/upload_store', () => require('../../test_utils/memory_upload_store'));
jest.mock('../../adapters/files', () => ({
  readBase64: jest.fn(),
  deleteFile: jest.fn(),
  temporaryDirectory: () => '/tmp/',
}));

/**
 * The adapter's handle with mocked methods, plus report, through which a test plays the part of
 * the native player and sends a status to the sheet.
 */
type FakePlayer = jest.Mocked<AudioPlayerHandle> & { report(status: Partial<PlayerStatus>): void };

/**
 * Players in the order the sheet created them, so players[0] is the one of the first sheet
 * rendered in a test.
 */
const players: FakePlayer[] = [];

/**
 * Builds a player that does nothing on its own: play, pause and the rest merely record their
 * calls. The state changes when a test calls report, so each press in the voice-note tests is
 * followed by the status a real player would send.
 */
function fakePlayer(): FakePlayer {
  let listener: ((s: PlayerStatus) => void) | null = null;
  // Kept between reports so that a partial status is completed with the earlier values. After a
  // report of position 3400 and duration 12500, reporting just the state "paused" still delivers
  // 3400 and 12500.
  let last: PlayerStatus = { state: 'stopped', positionMs: 0, durationMs: 0 };
  return {
    play: jest.fn(),
    pause: jest.fn(),
    resume: jest.fn(),
    seekTo: jest.fn(),
    release: jest.fn(),
    onStatus: jest.fn((l: (s: PlayerStatus) => void) => {
      // Holds one listener; a later onStatus call replaces the earlier one. Releasing the player
      // does not clear it, which lets a test send a status after the sheet has closed.
      listener = l;
    }),
    report(status) {
      last = { ...last, ...status };
      // The listener sets React state from outside any event, so it runs inside act to have the
      // screen redrawn before the next expectation. Without a listener the status is just
      // remembered.
      act(() => listener?.(last));
    },
  };
}

const pickPhotoMock = pickPhoto as jest.MockedFunction<typeof pickPhoto>;
const AUDIO = 'https://media.example/audio/7.m4a';
const IMAGE = 'https://media.example/img/7.jpg';

/**
 * A complete expense without photo or voice note. The extra fields are spread last, so they
 * replace the defaults. The amounts agree with each other: 38647 + 7343 = 45990, and 19 % of 38647
 * rounds to 7343.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_comprobante: 7,
    cat_contable: 'Egreso',
    fecha_comprobante: '2025-02-14',
    total: 45990,
    neto: 38647,
    iva: 7343,
    nombre_cliente: 'Ferretería Austral',
    rut_cliente: '76.111.222-3',
    nombre_cuenta: 'Insumos',
    nombre_sucursal: 'Casa Matriz',
    documento_tipo: 'Factura',
    num_documento: 10234,
    tipo_pago: 'EFECTIVO',
    observacion: 'Compra de tornillos',
    has_photo: 0,
    ...extra,
  };
}

let service: FakeService;
let onClosed: jest.Mock;

beforeEach(() => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  service = installFakeService();
  onClosed = jest.fn();
  // Emptied in place because fakePlayer instances are pushed to this same array; a player left
  // from an earlier test would otherwise still be players[0].
  players.length = 0;
  (createAudioPlayer as jest.Mock).mockImplementation(() => {
    const p = fakePlayer();
    players.push(p);
    return p;
  });
  // A reset also drops an unused mockResolvedValueOnce, so a photo prepared by one test cannot be
  // picked in the next.
  pickPhotoMock.mockReset();
  (readBase64 as jest.Mock).mockResolvedValue('QUJD');
});

afterEach(() => service.restore());

/**
 * Registers the answer before rendering, since the sheet asks for the record as it appears. An
 * Error stands for a request that fails without any answer. It expects loading to be over on
 * return, so an answer held back with deferred cannot go through here; the loading test renders
 * the sheet itself.
 */
async function openSheet(answer: FakeReply | Error) {
  service.on('GET /comprobantes/7', answer);
  renderScreen(<DetailSheet voucherId={7} onClosed={onClosed} />);
  await settle();
  expect(screen.queryByTestId('detail-loading')).toBeNull();
}

/** Lets the answers of the local fake (promise steps only) reach the screen. */
async function settle() {
  // A zero timeout runs after the promise steps already queued, including those they queue in
  // turn. Waiting inside act also applies the state changes they cause.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Reads the value of a labelled row. The pattern matches every text in the row, label included,
 * and the value is the last of them. It returns the text's children as a string, so a number and
 * its text compare alike.
 */
function rowValue(label: string): string {
  const row = screen.getByTestId(`detail-row-${label}`);
  const texts = within(row).getAllByText(/.*/);
  return String(texts[texts.length - 1].props.children);
}

// Fractions are cut, not rounded: 59.9 reads 00:59. Whole hours are dropped: 3723 seconds are 62
// minutes and 3 seconds, and 62 minutes leave 2 after the hour, hence 02:03.
describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [59.9, '00:59'],
    [3723, '02:03'],
    [3725, '02:05'],
  ])('%p seconds read %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('DetailSheet: the record', () => {
  it.each([
    ['wrapped in "comprobante"', { comprobante: record() }],
    ['bare', record()],
  ])('an answer %s shows the same sheet', async (_name, body) => {
    // Both shapes have to go through the same expectations, so a change to how the answer is
    // unwrapped is caught for either one.
    await openSheet({ body });
    expect(service.calls('GET /comprobantes/7')).toHaveLength(1);
    // Opens at 92 % of the window, in a frame as tall as its highest rest (95 %).
    const frame = StyleSheet.flatten(screen.getByTestId('sheet-frame').props.style);
    const windowHeight = Dimensions.get('window').height;
    expect(frame.height).toBe(Math.round(0.95 * windowHeight));
    // The frame is pushed down by translateY, and what remains is the visible part. In a window
    // 1000 high the frame is 950, the shift 30 and the visible height 920. The check relies on
    // translateY being the first transform.
    expect(frame.height - frame.transform[0].translateY).toBe(Math.round(0.92 * windowHeight));
    expect(screen.getByText('Detalle del comprobante')).toBeTruthy();
    expect(screen.getByTestId('detail-header-expense')).toBeTruthy();
    expect(screen.getByText('EGRESO')).toBeTruthy();
    expect(screen.getByTestId('detail-total').props.children).toBe('$45.990');
    expect(rowValue('Tipo')).toBe('Egreso');
    expect(rowValue('Cuenta')).toBe('Insumos');
    expect(rowValue('Proveedor')).toBe('Ferretería Austral');
    expect(rowValue('RUT')).toBe('76.111.222-3');
    expect(rowValue('Sucursal')).toBe('Casa Matriz');
    expect(rowValue('Tipo doc.')).toBe('Factura');
    expect(rowValue('N° Documento')).toBe('10234');
    expect(rowValue('Fecha')).toBe('2025-02-14');
    expect(rowValue('Neto')).toBe('$38.647');
    expect(rowValue('IVA (19%)')).toBe('$7.343');
    expect(rowValue('Total')).toBe('$45.990');
    expect(rowValue('Método')).toBe('EFECTIVO');
    expect(screen.getByText('OBSERVACIÓN')).toBeTruthy();
    expect(screen.getByText('Compra de tornillos')).toBeTruthy();
  });

  it('a missing "cat_contable" gives the green income header and "-" for missing texts', async () => {
    // An almost empty record: the total arrives as text and is still formatted as an amount, while
    // the absent net amount counts as zero and not as "-".
    await openSheet({ body: { total: '1000' } });
    expect(screen.getByTestId('detail-header-income')).toBeTruthy();
    expect(screen.getByText('INGRESO')).toBeTruthy();
    expect(rowValue('Tipo')).toBe('Ingreso');
    for (const label of ['Cuenta', 'Proveedor', 'RUT', 'Sucursal', 'Tipo doc.', 'N° Documento', 'Método']) {
      expect(rowValue(label)).toBe('-');
    }
    expect(rowValue('Neto')).toBe('$0');
    expect(rowValue('Total')).toBe('$1.000');
    expect(screen.queryByText('OBSERVACIÓN')).toBeNull();
    expect(screen.queryByTestId('detail-audio-card')).toBeNull();
  });

  // A photo needs both the flag and an address; each row breaks one of the two. The text "true"
  // does not count as a set flag.
  it.each<[string, Record<string, unknown>]>([
    ['a photo flag without address', { has_photo: 1 }],
    ['a photo flag with an empty address', { has_photo: 1, img_url: '' }],
    ['an address without the flag', { has_photo: 0, img_url: IMAGE }],
    ['a flag that is the text "true"', { has_photo: 'true', img_url: IMAGE }],
  ])('%s shows "Sin foto adjunta" and "Agregar foto"', async (_name, extra) => {
    await openSheet({ body: record(extra) });
    expect(screen.getByText('Sin foto adjunta')).toBeTruthy();
    expect(screen.getByText('Agregar foto')).toBeTruthy();
    expect(screen.queryByTestId('detail-photo')).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a list for an address', { img_url: [], has_photo: '1' }],
    ['a real address', { img_url: IMAGE, has_photo: 1 }],
  ])('the photo and its stamp mark are told apart by React with %s', async (_name, extra) => {
    // React reports duplicate keys through console.error and carries on, so a plain render would
    // pass despite them. The spy collects the messages and keeps them out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await openSheet({ body: { comprobante: extra } });
      // Filters on the message's wording, so other console errors do not fail this test.
      const keyWarnings = errors.mock.calls.filter((c) => String(c[0]).includes('same key'));
      expect(keyWarnings).toEqual([]);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave console.error
      // silenced for the tests that follow.
      errors.mockRestore();
    }
  });

  it('shows the photo with a loading box, then the photo, or the broken-image box', async () => {
    await openSheet({ body: record({ has_photo: 1, img_url: IMAGE }) });
    const image = screen.getByTestId('detail-photo');
    expect(image.props.source).toEqual({ uri: IMAGE });
    expect(screen.getByTestId('detail-photo-loading')).toBeTruthy();
    // No picture is loaded under test, so the image's load and error events are sent by hand.
    fireEvent(image, 'load');
    expect(screen.queryByTestId('detail-photo-loading')).toBeNull();
    // The image is looked up again because the load event has redrawn the sheet. An error that
    // comes after a successful load still switches to the broken-image box.
    fireEvent(screen.getByTestId('detail-photo'), 'error');
    expect(screen.getByTestId('detail-photo-broken')).toBeTruthy();
    // A photo that cannot be displayed is not the same as no photo, and the rest of the record
    // stays readable.
    expect(screen.queryByText('Sin foto adjunta')).toBeNull();
    expect(rowValue('Total')).toBe('$45.990');
  });

  it('shows the whole receipt; a tap opens it on the whole screen, zoomable, and "Cerrar" or back closes only that', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    // Replaces the platform's back-button registry with a plain list. The remove function takes
    // the handler out again, so the list holds what is currently subscribed.
    const subscribe = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The list is copied before reversing, since reverse would change the order of the
    // subscriptions themselves. A handler that returns anything but true passes the press on to
    // the next older one. The void keeps the found handler from becoming the result of the act
    // callback.
    const pressBack = () => act(() => void [...handlers].reverse().find((h) => h() === true));
    await openSheet({ body: record({ has_photo: 1, img_url: IMAGE }) });
    expect(screen.getByTestId('detail-photo').props.resizeMode).toBe('contain');
    const open = screen.getByRole('button', { name: 'Ver foto completa' });
    // Not before the photo is there to show.
    fireEvent.press(open);
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    fireEvent(screen.getByTestId('detail-photo'), 'load');

    // Two rounds, one for each way of closing. The second also shows that the viewer can be opened
    // again without another load event, as the photo underneath has stayed loaded.
    for (const close of ['control', 'back'] as const) {
      fireEvent.press(screen.getByRole('button', { name: 'Ver foto completa' }));
      // The viewer's code is fetched on first use.
      const viewer = await screen.findByTestId('photo-viewer', {}, { timeout: 10_000 });
      const image = within(viewer).getByTestId('photo-viewer-image');
      expect(image.props.source).toEqual({ uri: IMAGE });
      expect(image.props.resizeMode).toBe('contain');
      if (close === 'control') fireEvent.press(within(viewer).getByRole('button', { name: 'Cerrar' }));
      else pressBack();
      expect(screen.queryByTestId('photo-viewer')).toBeNull();
      expect(screen.getByTestId('detail-sheet')).toBeTruthy();
      // One press must close just the top layer. If the sheet's own back handler also ran,
      // onClosed would have been called here.
      expect(onClosed).not.toHaveBeenCalled();
    }
    subscribe.mockRestore();
  });

  it.each<[string, Record<string, unknown>]>([
    ['missing', { has_audio: 1 }],
    ['empty', { has_audio: 1, audio_url: '' }],
  ])('an "audio_url" %s shows no voice-note card', async (_name, extra) => {
    // The has_audio flag alone is not enough for a card. The reverse holds too: the length test
    // below sets has_audio to 0 with an address and still gets its card.
    await openSheet({ body: record(extra) });
    expect(screen.queryByTestId('detail-audio-card')).toBeNull();
  });

  it('an "audio_duracion" of 3725 reads 02:05 whatever the player says', async () => {
    await openSheet({ body: record({ audio_url: AUDIO, audio_duracion: 3725 }) });
    expect(screen.getByText('Nota de voz')).toBeTruthy();
    expect(screen.getByTestId('detail-audio-length').props.children).toBe('02:05');
    // The player's 9000 ms would read 00:09, so an unchanged 02:05 shows that the recorded
    // duration takes precedence.
    players[0].report({ durationMs: 9000 });
    expect(screen.getByTestId('detail-audio-length').props.children).toBe('02:05');
  });

  it('without "audio_duracion" the length stays empty until the player knows a second or more', async () => {
    // A recorded duration of 0 counts as unknown, which leaves the length to the player. 600 ms is
    // under one whole second and shows nothing, while 4200 ms is cut to 4 seconds.
    await openSheet({ body: record({ audio_url: AUDIO, audio_duracion: 0, has_audio: 0 }) });
    expect(screen.getByTestId('detail-audio-length').props.children).toBe('');
    players[0].report({ durationMs: 600 });
    expect(screen.getByTestId('detail-audio-length').props.children).toBe('');
    players[0].report({ durationMs: 4200 });
    expect(screen.getByTestId('detail-audio-length').props.children).toBe('00:04');
  });
});

describe('DetailSheet: loading', () => {
  it('shows the progress indicator while the record loads', async () => {
    // The answer is held until the gate is resolved, which keeps the sheet in its loading state
    // for as long as the checks need.
    const gate = deferred<FakeReply>();
    service.on('GET /comprobantes/7', () => gate.promise);
    renderScreen(<DetailSheet voucherId={7} onClosed={onClosed} />);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    expect(screen.getByText('Detalle del comprobante')).toBeTruthy();
    // Resolved inside act so that the steps from the answer to the redrawn sheet are finished
    // before the total is read.
    await act(async () => gate.resolve({ body: record() }));
    expect(screen.getByTestId('detail-total').props.children).toBe('$45.990');
  });

  // A message sent by the service is shown as it is. The other rows, including successful answers
  // of the wrong shape, fall back to the general connection text.
  it.each<[string, string, FakeReply | Error]>([
    ['a service error', 'Comprobante no encontrado', { status: 404, body: { message: 'Comprobante no encontrado' } }],
    ['a dropped connection', 'Error de conexión', new TypeError('Network request failed')],
    ['a rejected token', 'Error de conexión', { status: 401, body: {} }],
    ['a list', 'Error de conexión', { body: [record()] }],
    ['an empty body', 'Error de conexión', { body: '' }],
    ['a "comprobante" that is a text', 'Error de conexión', { body: { comprobante: 'x' } }],
  ])('%s shows "%s" and "Reintentar" loads again', async (_name, text, answer) => {
    await openSheet(answer);
    expect(within(screen.getByTestId('detail-error')).getByText(text)).toBeTruthy();
    // The good answer replaces the failing one before the press, because "Reintentar" sends its
    // request straight away. The two GET calls counted at the end are the failed one and this one.
    service.on('GET /comprobantes/7', { body: { comprobante: record() } });
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByTestId('detail-header-expense')).toBeTruthy();
    expect(service.calls('GET /comprobantes/7')).toHaveLength(2);
  });
});

describe('DetailSheet: deleting', () => {
  // Covers both ways out of the dialog, its "Cancelar" button and a tap on the scrim around it.
  it('cancelling the dialog sends nothing and keeps the sheet', async () => {
    await openSheet({ body: record() });
    fireEvent.press(screen.getByTestId('detail-delete'));
    const dialog = screen.getByTestId('delete-dialog');
    expect(within(dialog).getByText('Eliminar comprobante')).toBeTruthy();
    expect(
      within(dialog).getByText('¿Estás seguro de eliminar este comprobante? Esta acción no se puede deshacer.'),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Cancelar'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    fireEvent.press(screen.getByTestId('detail-delete'));
    fireEvent.press(screen.getByTestId('delete-dialog-scrim'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    // Gives pending promise steps a chance to run, so a DELETE sent slightly late would still be
    // counted below.
    await act(async () => undefined);
    expect(service.calls('DELETE /comprobantes/7')).toHaveLength(0);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('confirming sends one DELETE, closes the sheet as deleted and shows "Comprobante eliminado"', async () => {
    await openSheet({ body: record({ audio_url: AUDIO }) });
    // Holding the DELETE open makes the time in between visible: the spinner is shown, and a
    // second press on the delete button must not open the dialog again. That is what keeps the
    // number of requests at one.
    const gate = deferred<FakeReply>();
    service.on('DELETE /comprobantes/7', () => gate.promise);
    fireEvent.press(screen.getByTestId('detail-delete'));
    fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    expect(screen.getByTestId('primary-button-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('detail-delete'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    // The 204 carries no body, so success has to be recognised without one. After it the sheet
    // closes once, releases its player and leaves the message on the screen without it.
    await act(async () => gate.resolve({ status: 204 }));
    expect(service.calls('DELETE /comprobantes/7')).toHaveLength(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledWith({ deleted: true });
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
    expect(players[0].release).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Comprobante eliminado')).toBeTruthy();
  });

  it.each<[string, string, FakeReply | Error]>([
    ['the service refuses', 'No se puede eliminar un comprobante cerrado', { status: 409, body: { message: 'No se puede eliminar un comprobante cerrado' } }],
    ['the connection drops', 'Error al eliminar', new TypeError('Network request failed')],
  ])('when %s the sheet stays open with "%s" and the button works again', async (_name, text, answer) => {
    await openSheet({ body: record() });
    service.on('DELETE /comprobantes/7', answer);
    fireEvent.press(screen.getByTestId('detail-delete'));
    fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('detail-sheet')).toBeTruthy();
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
    expect(onClosed).not.toHaveBeenCalled();
    // Opening the dialog again shows that the failure has ended the busy state; while a deletion
    // runs, this press has no effect.
    fireEvent.press(screen.getByTestId('detail-delete'));
    expect(screen.getByTestId('delete-dialog')).toBeTruthy();
  });
});

describe('DetailSheet: the voice note', () => {
  it('plays, pauses, resumes, seeks and plays again from the start after completion', async () => {
    await openSheet({ body: record({ audio_url: AUDIO, audio_duracion: 12 }) });
    const player = players[0];
    // Looks the button up at each press, as the sheet is redrawn between them. What a press does
    // depends on the last reported state: pause while playing, resume while paused, play when
    // stopped or completed.
    const toggle = () => fireEvent.press(screen.getByTestId('detail-audio-toggle'));
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();
    expect(screen.queryByTestId('detail-audio-slider')).toBeNull();

    toggle();
    expect(player.play).toHaveBeenCalledWith(AUDIO);
    player.report({ state: 'playing', positionMs: 3400, durationMs: 12500 });
    expect(screen.getByLabelText('Pausar')).toBeTruthy();
    const slider = screen.getByTestId('detail-audio-slider');
    // The slider works in whole seconds cut from the player's milliseconds: 3400 becomes 3 and
    // 12500 becomes 12.
    expect(slider.props.accessibilityValue).toEqual({ min: 0, max: 12, now: 3 });
    expect(screen.getByTestId('detail-audio-position').props.children).toBe('00:03');
    expect(screen.getByTestId('detail-audio-duration').props.children).toBe('00:12');

    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One step up from the displayed 3 asks for 4, so the player is given seconds although its
    // statuses carry milliseconds.
    expect(player.seekTo).toHaveBeenCalledWith(4);

    toggle();
    expect(player.pause).toHaveBeenCalledTimes(1);
    // The fake does not change state when pause is called, so the status is sent by hand; the
    // label follows the status. A paused note keeps its slider, whereas a completed one loses it.
    player.report({ state: 'paused' });
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();
    expect(screen.getByTestId('detail-audio-slider')).toBeTruthy();

    toggle();
    expect(player.resume).toHaveBeenCalledTimes(1);
    player.report({ state: 'playing' });

    player.report({ state: 'completed', positionMs: 12500 });
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();
    expect(screen.queryByTestId('detail-audio-slider')).toBeNull();
    // After completion the press has to start the note anew. The second play call, with resume
    // still at one, tells this apart from continuing at the end position.
    toggle();
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(player.resume).toHaveBeenCalledTimes(1);
  });

  it('a voice note shorter than a second gets a slider over one second', async () => {
    await openSheet({ body: record({ audio_url: AUDIO }) });
    fireEvent.press(screen.getByTestId('detail-audio-toggle'));
    // 700 ms cut to whole seconds would give a range from 0 to 0, so the upper end is raised to 1.
    // The position of 400 ms reads 0.
    players[0].report({ state: 'playing', positionMs: 400, durationMs: 700 });
    expect(screen.getByTestId('detail-audio-slider').props.accessibilityValue).toEqual({ min: 0, max: 1, now: 0 });
  });

  // The table is built before anything is rendered, so each row holds a function that looks up its
  // control when the test calls it.
  it.each([
    ['the close button', () => fireEvent.press(screen.getByTestId('detail-close'))],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
  ])('closing with %s releases the player once and reports no deletion', async (_name, close) => {
    await openSheet({ body: record({ audio_url: AUDIO }) });
    fireEvent.press(screen.getByTestId('detail-audio-toggle'));
    players[0].report({ state: 'playing', durationMs: 5000 });
    close();
    expect(players[0].release).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(onClosed).toHaveBeenCalledWith({ deleted: false });
    // A status can still arrive after release. It must neither bring the sheet back nor disturb
    // the closed screen.
    players[0].report({ state: 'completed' });
    expect(screen.queryByTestId('detail-sheet')).toBeNull();
  });
});

describe('DetailSheet: the back button', () => {
  it('closes the source sheet first, then the detail sheet', async () => {
    const handlers: Array<() => boolean | null | undefined> = [];
    const subscribe = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The platform asks the newest listener first and stops at the first that handles it.
    const pressBack = () => act(() => void [...handlers].reverse().find((h) => h() === true));
    // The voice note is there so that the test can also tell whether closing by the back button
    // releases the player.
    await openSheet({ body: record({ audio_url: AUDIO }) });
    fireEvent.press(screen.getByTestId('detail-add-photo'));
    await screen.findByTestId('photo-source-sheet');
    pressBack();
    // The source sheet may need a moment to go away, so its absence is awaited before the second
    // press; otherwise that press could still reach it.
    await waitFor(() => expect(screen.queryByTestId('photo-source-sheet')).toBeNull());
    expect(screen.getByTestId('detail-sheet')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
    pressBack();
    expect(onClosed).toHaveBeenCalledWith({ deleted: false });
    expect(players[0].release).toHaveBeenCalledTimes(1);
    // With both layers gone no back handler may remain, or it would go on catching presses meant
    // for the screen below.
    expect(handlers).toHaveLength(0);
    subscribe.mockRestore();
  });
});

describe('DetailSheet: adding a photo', () => {
  const picked = { kind: 'photo-file' as const, uri: 'file:///data/cache/IMG_1.jpg', mimeType: 'image/jpeg' };

  it('uploads the picked photo, says so, then reloads and shows it', async () => {
    await openSheet({ body: record() });
    // Held open so that the spinner on the button can be seen while the upload is under way.
    const upload = deferred<FakeReply>();
    service.on('POST /comprobantes/:id/imagen', () => upload.promise);
    pickPhotoMock.mockResolvedValueOnce({ status: 'picked', photo: picked });
    fireEvent.press(screen.getByTestId('detail-add-photo'));
    const sheet = await screen.findByTestId('photo-source-sheet');
    expect(within(sheet).getByText('Agregar foto del comprobante')).toBeTruthy();
    fireEvent.press(within(sheet).getByText('Elegir de galería'));
    expect(await screen.findByTestId('detail-add-photo-spinner')).toBeTruthy();
    expect(pickPhotoMock).toHaveBeenCalledWith('gallery', { quality: 70 });

    // Both answers must be in place before the upload is resolved, because the reload and the new
    // count are requested as soon as it succeeds. The pending list is empty while its total is 4,
    // so the expected count comes from the total, not from the list's length.
    service.on('GET /comprobantes/7', { body: { comprobante: record({ has_photo: 1, img_url: IMAGE }) } });
    service.on('GET /comprobantes/pendientes', { body: { pendientes: [], total: 4, limite: 50 } });
    setPendingCount(5);
    await act(async () => upload.resolve({ body: { ok: true } }));
    expect(await screen.findByTestId('detail-photo')).toBeTruthy();
    expect(screen.getByText('Foto agregada exitosamente')).toBeTruthy();
    // The route was registered with a placeholder, and this path shows that the upload went to
    // voucher 7. The content comes from the mocked readBase64, and the file name is the last part
    // of the picked address.
    expect(service.calls('POST /comprobantes/7/imagen')[0].body).toEqual({
      imagen_base64: 'QUJD',
      nombre_archivo: 'IMG_1.jpg',
    });
    expect(service.calls('GET /comprobantes/7')).toHaveLength(2);
    // The home shell's "Pendientes" badge follows at once, from the service's own count.
    expect(getPendingCount()).toBe(4);
  });

  it('a failed upload shows the service message and leaves "Agregar foto" usable', async () => {
    await openSheet({ body: record() });
    service.on('POST /comprobantes/:id/imagen', { status: 413, body: { message: 'Archivo demasiado grande' } });
    pickPhotoMock.mockResolvedValueOnce({ status: 'picked', photo: picked });
    fireEvent.press(screen.getByTestId('detail-add-photo'));
    fireEvent.press(await screen.findByTestId('photo-source-camera'));
    expect(await screen.findByText('Archivo demasiado grande')).toBeTruthy();
    expect(screen.getByText('Agregar foto')).toBeTruthy();
    // Still the one GET from opening: a failed upload does not reload the record.
    expect(service.calls('GET /comprobantes/7')).toHaveLength(1);
  });

  it('a voucher whose photo waits to be sent offers no second one', async () => {
    await signIn(7, 3, 'token');
    resetMemoryUploadStore();
    resetUploadQueueForTest();
    (readBase64 as jest.Mock).mockResolvedValue('QUJD');
    // Queued before the sheet opens, so the sheet has to find a photo that is already waiting. The
    // queue holds the voucher number as text while the sheet receives the number 7, and the two
    // must still match.
    await queueUpload({ kind: 'photo', voucherId: '7', sourceUri: picked.uri, fileName: 'IMG_1.jpg', seconds: 0, provider: 'Ferretería Austral', total: 45990 });
    await openSheet({ body: record() });
    expect(await screen.findByTestId('detail-photo-queued')).toHaveTextContent('Foto por enviar');
    expect(screen.queryByTestId('detail-add-photo')).toBeNull();
    // On its way, the photo is not "no photo".
    expect(screen.queryByText('Sin foto adjunta')).toBeNull();
    // The api object is shared by the tests in this file, and beforeEach sets just its address
    // again, so the token is put back here.
    api.token = '';
  });

  it('dismissing the source sheet changes nothing', async () => {
    await openSheet({ body: record() });
    // The spy works through the module's namespace import, which is why message_bar is imported
    // whole. Dismissing is a choice, not a failure, so no error bar may appear.
    const errorBar = jest.spyOn(messageBar, 'showErrorBar');
    fireEvent.press(screen.getByTestId('detail-add-photo'));
    await screen.findByTestId('photo-source-sheet');
    // The source sheet's backdrop is the newest one.
    const backdrops = screen.getAllByTestId('sheet-backdrop');
    fireEvent.press(backdrops[backdrops.length - 1]);
    await waitFor(() => expect(screen.queryByTestId('photo-source-sheet')).toBeNull());
    expect(pickPhotoMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('detail-sheet')).toBeTruthy();
    expect(onClosed).not.toHaveBeenCalled();
    expect(errorBar).not.toHaveBeenCalled();
    errorBar.mockRestore();
  });
});
