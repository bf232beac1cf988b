/*
 * Runs the screen of vouchers without a photo against a fake service, with the photo picker and
 * the file reader mocked. The first describe covers reading the list: the answer's shapes, errors,
 * reloads, a read asked for early and the drawing of long lists. The second follows a photo from
 * the source sheet through the picker and readBase64 to the upload, and on to the card's removal
 * and the new count. The count lives in pending_count, outside the screen, so beforeEach clears it
 * and the tests compare it with what is shown. Answers are scripted with service.on before the
 * step that asks for them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pickPhoto } from '../../adapters/image_picker';
import { readBase64 } from '../../adapters/files';
import type { PhotoFile } from '../../adapters/photo_file';
import { api } from '../../services/api_service';
import { askPendingEarly, EARLY_PENDING_FRESH_MS } from '../../services/early_pending';
import { getPendingCount, setPendingCount } from '../../services/pending_count';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import * as messageBar from '../../widgets/message_bar';
import { PendingScreen } from '../pending_screen';

jest.mock('../../router', () => require('../../test_utils/fake_router'));
// Has no result of its own: a test that gets as far as the picker must first say what it returns.
jest.mock('../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../adapters/files', () => ({
  readBase64: jest.fn(),
  deleteFile: jest.fn(),
  temporaryDirectory: () => '/tmp/',
}));

const pickPhotoMock = pickPhoto as jest.MockedFunction<typeof pickPhoto>;
const readBase64Mock = readBase64 as jest.MockedFunction<typeof readBase64>;

function photo(path: string): PhotoFile {
  return { kind: 'photo-file', uri: 'file://' + path, mimeType: 'image/jpeg' };
}

/**
 * The extra fields are spread last, so they replace the defaults. Names follow from the id, which
 * lets a test tell cards apart by "Proveedor 4".
 */
function voucher(id: number, extra: Record<string, unknown> = {}) {
  return {
    id_comprobante: id,
    nombre_cliente: `Proveedor ${id}`,
    total: 45990,
    nombre_cuenta: 'Insumos',
    fecha_comprobante: '2025-02-14',
    documento_tipo: 'Factura',
    cat_contable: 'Ingreso',
    ...extra,
  };
}

let service: FakeService;

beforeEach(() => {
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  service = installFakeService();
  // Null means no count is known yet, which differs from a known count of 0.
  setPendingCount(null);
  // mockReset also drops results queued with the Once variants, so one a test never used cannot
  // leak into the next. It removes the default as well, which is why readBase64 gets its value
  // again below.
  pickPhotoMock.mockReset();
  readBase64Mock.mockReset();
  readBase64Mock.mockResolvedValue('QUJD');
});

afterEach(() => service.restore());

/**
 * Scripts the answer, renders, and gives promises one turn of the real event loop to finish. The
 * closing check makes this a helper for answers that come at once: one held back by a gate would
 * fail here. Errors count as loaded too.
 */
async function renderLoaded(answer: FakeReply, embedded = true) {
  service.on('GET /comprobantes/pendientes', answer);
  renderScreen(<PendingScreen embedded={embedded} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(screen.queryByTestId('pending-loading')).toBeNull();
}

/** Gives the list a phone screen's size, as the device does once it is shown, and lets the list
 * draw its cards pass by pass (it draws the first few before it knows its size). */
async function layOutList() {
  const list = screen.getByTestId('pending-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  // What is drawn so far is shorter than the screen.
  fireEvent(list, 'contentSizeChange', 390, 300);
  // The list adds cards in batches on timers, so each pass allows one batch and its render; a
  // single wait could stop after the first.
  for (let pass = 0; pass < 5; pass++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Taps a card's "Agregar foto", answers the source sheet and lets the picker hand a photo over. */
async function addPhotoTo(id: number, picked: PhotoFile = photo(`/data/cache/IMG_${id}.jpg`)) {
  // Queued before the tap, because the picker opens as soon as a source is chosen.
  pickPhotoMock.mockResolvedValueOnce({ status: 'picked', photo: picked });
  // A list may hold the same voucher twice, and then several controls share this id; the first one
  // stands for them all.
  fireEvent.press(screen.getAllByTestId(`pending-add-photo-${id}`)[0]);
  fireEvent.press(await screen.findByTestId('photo-source-camera'));
}

describe('PendingScreen: the answer', () => {
  // The list may come bare or under "pendientes", "comprobantes" or "data". A null key is passed
  // over, so the third one is used when "pendientes" is null, and "pendientes" wins when "data" is
  // there too. An empty body or a plain text counts as no vouchers, not as an error.
  it.each<[string, number, FakeReply]>([
    ['a bare empty list', 0, { body: [] }],
    ['an empty object', 0, { body: {} }],
    ['an empty "pendientes"', 0, { body: { pendientes: [] } }],
    ['an empty body', 0, { body: '' }],
    ['a text', 0, { body: '"nada"' }],
    ['a bare list', 2, { body: [voucher(1), voucher(2)] }],
    ['"data" with one voucher', 1, { body: { data: [voucher(1)] } }],
    ['"comprobantes" after a null "pendientes"', 3, { body: { pendientes: null, comprobantes: [voucher(1), voucher(2), voucher(3)] } }],
    ['"pendientes" before "data"', 1, { body: { pendientes: [voucher(1)], data: [voucher(2), voucher(3)] } }],
  ])('%s gives %i vouchers', async (_name, count, answer) => {
    await renderLoaded(answer);
    // The request carries no query parameters, so no filter or page is asked for.
    expect(service.calls('GET /comprobantes/pendientes')[0].queryKeys).toEqual([]);
    expect(getPendingCount()).toBe(count);
    if (count === 0) {
      expect(screen.getByText('¡Todo al día!')).toBeTruthy();
      expect(screen.getByText('Todos tus comprobantes tienen foto. ¡Excelente!')).toBeTruthy();
      expect(screen.queryByTestId('pending-count-badge')).toBeNull();
      expect(screen.queryByTestId('pending-notice')).toBeNull();
    } else {
      const notice = screen.getByTestId('pending-notice');
      expect(within(notice).getByText(count === 1 ? '1 comprobante sin foto' : `${count} comprobantes sin foto`)).toBeTruthy();
      expect(within(notice).getByText('Agrega la foto del comprobante para completarlos')).toBeTruthy();
      expect(within(screen.getByTestId('pending-count-badge')).getByText(`${count} sin foto`)).toBeTruthy();
      expect(screen.queryByText('¡Todo al día!')).toBeNull();
      // Without a known size the list might not have drawn all its cards yet, and the number of
      // buttons would fall short of the count.
      await layOutList();
      expect(screen.getAllByText('Agregar foto')).toHaveLength(count);
    }
  });

  // A "pendientes" that is present but not a list is an error, unlike a missing one, which reads
  // as empty; otherwise a broken answer would tell the user that all is done. The service's
  // message is shown when it sends one, else the general text.
  it.each<[string, string, FakeReply]>([
    ['a "pendientes" that is not a list', 'Error de conexión', { body: { pendientes: { id_comprobante: 1 } } }],
    ['a service error', 'Base de datos caída', { status: 500, body: { message: 'Base de datos caída' } }],
    ['a rejected token', 'Error de conexión', { status: 401, body: {} }],
  ])('%s shows the error view with "%s"', async (_name, text, answer) => {
    await renderLoaded(answer);
    expect(screen.getByText(text)).toBeTruthy();
    // The icon is hidden from accessibility, and queries skip such elements unless told otherwise.
    expect(screen.getByTestId('icon-wifi-off', { includeHiddenElements: true })).toBeTruthy();
    // The error view must not be a dead end: "Reintentar" asks again and the new answer replaces
    // it.
    service.on('GET /comprobantes/pendientes', { body: [voucher(4)] });
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Proveedor 4')).toBeTruthy();
  });

  it('shows a card per voucher with "-" for missing texts and the total in pesos', async () => {
    await renderLoaded({ body: [{ id_comprobante: 9, total: 1234567 }] });
    const card = screen.getByTestId('pending-card-9');
    // Only the id and the total are given, so each text the card would show falls back to a dash,
    // four in all. The total is present and must not become one.
    expect(within(card).getAllByText('-')).toHaveLength(4);
    expect(within(card).getByText('$1.234.567')).toBeTruthy();
    expect(within(card).getByText('Sin foto')).toBeTruthy();
  });

  it('with 200 vouchers draws the cards near the screen, not all, and the rest as it scrolls', async () => {
    await renderLoaded({ body: Array.from({ length: 200 }, (_, i) => voucher(i + 1)) });
    expect(screen.getByText('200 comprobantes sin foto')).toBeTruthy();
    // Counts the cards that exist right now, so it has to be called again after scrolling.
    const drawn = () => screen.queryAllByTestId(/^pending-card-/).length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(40);
    expect(screen.queryByTestId('pending-card-200')).toBeNull();
    const list = screen.getByTestId('pending-list');
    // Takes 150 per card, so 200 cards make 30000. Scrolling to 30000 - 700 = 29300 puts the end
    // of the list at the bottom edge of a 700 high screen.
    const size = { layoutMeasurement: { width: 390, height: 700 }, contentSize: { width: 390, height: 200 * 150 } };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    fireEvent(list, 'contentSizeChange', 390, 200 * 150);
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 200 * 150 - 700 }, ...size } });
    expect(await screen.findByTestId('pending-card-200')).toBeTruthy();
    // Higher than the first limit, since cards around both places may exist, yet far below 200:
    // scrolling to the end must not draw everything in between.
    expect(drawn()).toBeLessThan(80);
  });

  it('as a route of its own shows the count as the top bar subtitle, and none when empty', async () => {
    await renderLoaded({ body: [voucher(1), voucher(2)] }, false);
    const bar = screen.getByTestId('zel-app-bar');
    expect(within(bar).getByText('Pendientes')).toBeTruthy();
    expect(within(bar).getByText('2 sin foto')).toBeTruthy();
    service.on('GET /comprobantes/pendientes', { body: [] });
    fireEvent.press(screen.getByTestId('pending-refresh'));
    expect(await screen.findByText('¡Todo al día!')).toBeTruthy();
    // The search stays inside the bar, and no subtitle may remain; "0 sin foto" would match the
    // pattern and fail.
    expect(within(screen.getByTestId('zel-app-bar')).queryByText(/sin foto/)).toBeNull();
  });

  // The age is how long ago the early read was asked for, and the last column how many requests
  // are made once the screen has loaded. One millisecond past EARLY_PENDING_FRESH_MS is already
  // stale.
  it.each<[string, number, number]>([
    ['a fresh one is shown, with no second request', 0, 1],
    ['a stale one is asked again', EARLY_PENDING_FRESH_MS + 1, 2],
  ])('the read asked for as its tab was chosen: %s', async (_label, age, requests) => {
    service.on('GET /comprobantes/pendientes', { body: [voucher(1)] });
    // Asked while the service still answers with one voucher; renderLoaded then switches to two.
    // "Proveedor 2" on screen therefore tells that the screen made a request of its own.
    askPendingEarly(Date.now() - age);
    await renderLoaded({ body: [voucher(1), voucher(2)] });
    expect(service.calls('GET /comprobantes/pendientes')).toHaveLength(requests);
    expect(screen.getByText('Proveedor 1')).toBeTruthy();
    expect(screen.queryByText('Proveedor 2') !== null).toBe(requests === 2);
    // A reload asks the service again.
    fireEvent.press(screen.getByTestId('pending-refresh'));
    expect(await screen.findByText('Proveedor 2')).toBeTruthy();
    // An early answer serves one opening only. The reload adds a request in both rows, giving 2
    // and 3.
    expect(service.calls('GET /comprobantes/pendientes')).toHaveLength(requests + 1);
  });

  it('the refresh button shows the progress indicator until the answer arrives', async () => {
    await renderLoaded({ body: [voucher(1)] });
    // The gate keeps the reload open, so the state in between can be checked: the indicator takes
    // the place of the old cards instead of joining them.
    const gate = deferred<FakeReply>();
    service.on('GET /comprobantes/pendientes', () => gate.promise);
    fireEvent.press(screen.getByTestId('pending-refresh'));
    expect(screen.getByTestId('pending-loading')).toBeTruthy();
    expect(screen.queryByText('Proveedor 1')).toBeNull();
    await act(async () => gate.resolve({ body: [voucher(1), voucher(2)] }));
    expect(screen.getByText('Proveedor 2')).toBeTruthy();
    expect(getPendingCount()).toBe(2);
  });

  it('a failed reload shows the error view while the header keeps the last count', async () => {
    await renderLoaded({ body: [voucher(1), voucher(2)] });
    service.on('GET /comprobantes/pendientes', new TypeError('Network request failed'));
    fireEvent.press(screen.getByTestId('pending-refresh'));
    expect(await screen.findByText('Error de conexión')).toBeTruthy();
    // A failed read says nothing about how many vouchers there are, so the count of the last good
    // answer stays.
    expect(within(screen.getByTestId('pending-count-badge')).getByText('2 sin foto')).toBeTruthy();
  });
});

describe('PendingScreen: adding a photo', () => {
  it('uploads the photo, drops every entry of that voucher and shows the success bar', async () => {
    // Voucher 125 is listed twice. One upload settles both entries, so three cards become one and
    // the count goes from 3 to 1.
    await renderLoaded({ body: [voucher(125), voucher(7), voucher(125)] });
    service.on('POST /comprobantes/:id/imagen', { status: 201, body: { ok: true } });
    // Must be in place before the upload, because a successful one asks the service for the new
    // figure straight away.
    service.on('GET /comprobantes/pendientes', { body: { pendientes: [voucher(7)], total: 1 } });
    await addPhotoTo(125);
    expect(await screen.findByText('Foto agregada exitosamente')).toBeTruthy();
    const [upload] = service.calls('POST /comprobantes/125/imagen');
    expect(upload.body).toEqual({ imagen_base64: 'QUJD', nombre_archivo: 'IMG_125.jpg' });
    // toEqual ignores the order of keys, so this second check pins it down.
    expect(Object.keys(upload.body as object)).toEqual(['imagen_base64', 'nombre_archivo']);
    expect(upload.headers.Authorization).toMatch(/^Bearer /);
    expect(readBase64Mock).toHaveBeenCalledWith('file:///data/cache/IMG_125.jpg');
    expect(pickPhotoMock).toHaveBeenCalledWith('camera', { quality: 70 });
    expect(screen.queryByTestId('pending-card-125')).toBeNull();
    expect(screen.getByTestId('pending-card-7')).toBeTruthy();
    expect(screen.getByText('1 comprobante sin foto')).toBeTruthy();
    expect(getPendingCount()).toBe(1);
    // Only the badge's figure is asked for again: the list is not reloaded.
    expect(service.calls('GET /comprobantes/pendientes')).toHaveLength(2);
  });

  it('the badge counts the answer\'s "total", not the capped list, and takes the service\'s figure after an upload', async () => {
    // The list is capped at three while "total" says nine. Counting the cards would report 3, so
    // the service's figure goes first and the length serves only when there is none.
    await renderLoaded({ body: { pendientes: [voucher(1), voucher(2), voucher(3)], total: 9, limite: 3 } });
    expect(getPendingCount()).toBe(9);
    service.on('POST /comprobantes/:id/imagen', { body: {} });
    service.on('GET /comprobantes/pendientes', { body: { pendientes: [voucher(2), voucher(3), voucher(4)], total: 8, limite: 3 } });
    await addPhotoTo(1);
    expect(await screen.findByText('Foto agregada exitosamente')).toBeTruthy();
    // The success bar can appear before the new figure has arrived; an empty act lets the
    // remaining promises finish.
    await act(async () => undefined);
    expect(getPendingCount()).toBe(8);
  });

  it('runs two uploads side by side, each card busy until its own answer', async () => {
    await renderLoaded({ body: [voucher(1), voucher(2), voucher(3)] });
    service.on('GET /comprobantes/pendientes', { body: { pendientes: [voucher(1), voucher(3)], total: 2 } });
    // One gate per voucher, so the answers can be given in any order. The id is cut from the path:
    // /comprobantes/1/imagen splits into an empty part, comprobantes, 1 and imagen, so index 2 is
    // the id.
    const gates = { 1: deferred<FakeReply>(), 2: deferred<FakeReply>() };
    service.on('POST /comprobantes/:id/imagen', (req) => gates[Number(req.path.split('/')[2]) as 1 | 2].promise);

    await addPhotoTo(1);
    expect(await screen.findByTestId('pending-uploading-1')).toBeTruthy();
    await addPhotoTo(2);
    expect(await screen.findByTestId('pending-uploading-2')).toBeTruthy();
    expect(screen.getByTestId('pending-uploading-1')).toBeTruthy();
    expect(screen.queryByTestId('pending-uploading-3')).toBeNull();
    // A busy card ignores its button, otherwise the same voucher could be sent twice; the other
    // cards stay usable.
    fireEvent.press(screen.getByTestId('pending-add-photo-1'));
    expect(screen.queryByTestId('photo-source-sheet')).toBeNull();

    // The second upload ends first, which shows that an answer frees its own card and not the one
    // that started earliest.
    await act(async () => gates[2].resolve({ body: {} }));
    expect(screen.queryByTestId('pending-card-2')).toBeNull();
    expect(screen.getByTestId('pending-uploading-1')).toBeTruthy();
    expect(screen.getByText('2 comprobantes sin foto')).toBeTruthy();

    // The refused upload keeps its card and just ends the busy state. The count stays at 2, from
    // the successful upload alone.
    await act(async () => gates[1].resolve({ status: 500, body: { message: 'Imagen muy grande' } }));
    expect(screen.getByText('Imagen muy grande')).toBeTruthy();
    expect(screen.getByTestId('pending-card-1')).toBeTruthy();
    expect(screen.queryByTestId('pending-uploading-1')).toBeNull();
    expect(getPendingCount()).toBe(2);
  });

  it('after the last voucher gets its photo the screen reads "¡Todo al día!" at once', async () => {
    await renderLoaded({ body: { pendientes: [voucher(5)] } });
    service.on('POST /comprobantes/:id/imagen', { body: {} });
    // Both the remaining cards and the new figure reach zero here, so the header badge and the
    // count agree with the empty view.
    service.on('GET /comprobantes/pendientes', { body: { pendientes: [], total: 0 } });
    await addPhotoTo(5);
    expect(await screen.findByText('¡Todo al día!')).toBeTruthy();
    expect(screen.queryByTestId('pending-count-badge')).toBeNull();
    expect(getPendingCount()).toBe(0);
  });

  // The steps are wrapped in functions because the table is built before beforeEach runs, when
  // service has no value yet. A failure without an answer, in the network or while reading the
  // file, shows the general text; a refusal shows the service's own, here taken from "error".
  it.each<[string, string, () => void]>([
    ['the connection drops', 'Error al subir foto', () => service.on('POST /comprobantes/:id/imagen', new TypeError('Network request failed'))],
    ['the file cannot be read', 'Error al subir foto', () => readBase64Mock.mockRejectedValueOnce(new Error('ENOENT'))],
    ['the service refuses it', 'Formato no válido', () => service.on('POST /comprobantes/:id/imagen', { status: 422, body: { error: 'Formato no válido' } })],
  ])('when %s the voucher stays and its control works again ("%s")', async (_name, text, arrange) => {
    await renderLoaded({ body: [voucher(8)] });
    arrange();
    await addPhotoTo(8);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('pending-card-8')).toBeTruthy();
    expect(screen.queryByTestId('pending-uploading-8')).toBeNull();

    // The second try goes through the full path again. The failed read was queued for one call, so
    // readBase64 is back to its default by now.
    service.on('POST /comprobantes/:id/imagen', { body: {} });
    await addPhotoTo(8);
    expect(await screen.findByText('Foto agregada exitosamente')).toBeTruthy();
    expect(screen.queryByTestId('pending-card-8')).toBeNull();
  });

  // Four ways to end up without a photo. The denied camera and the failing picker are treated like
  // a cancel by this screen: no bar, no request, and the card is left as it was.
  it.each<[string, () => Promise<void>]>([
    [
      'dismissing the source sheet',
      async () => {
        fireEvent.press(screen.getByTestId('pending-add-photo-3'));
        fireEvent.press(await screen.findByTestId('sheet-backdrop'));
      },
    ],
    [
      'cancelling the picker',
      async () => {
        pickPhotoMock.mockResolvedValueOnce({ status: 'cancelled' });
        fireEvent.press(screen.getByTestId('pending-add-photo-3'));
        fireEvent.press(await screen.findByTestId('photo-source-gallery'));
      },
    ],
    [
      'a refused camera',
      async () => {
        pickPhotoMock.mockResolvedValueOnce({ status: 'denied' });
        fireEvent.press(screen.getByTestId('pending-add-photo-3'));
        fireEvent.press(await screen.findByTestId('photo-source-camera'));
      },
    ],
    [
      'a failing picker',
      async () => {
        pickPhotoMock.mockRejectedValueOnce(new Error('no camera'));
        fireEvent.press(screen.getByTestId('pending-add-photo-3'));
        fireEvent.press(await screen.findByTestId('photo-source-camera'));
      },
    ],
  ])('%s leaves everything as it was', async (_name, act_) => {
    await renderLoaded({ body: [voucher(3)] });
    // The spies still run the real functions and only record the calls. They start after loading,
    // so what they record belongs to the step under test.
    const errorBar = jest.spyOn(messageBar, 'showErrorBar');
    const successBar = jest.spyOn(messageBar, 'showSuccessBar');
    await act_();
    await waitFor(() => expect(screen.queryByTestId('photo-source-sheet')).toBeNull());
    // Gives an upload or a bar that was started by mistake the time to show up before the checks
    // for nothing.
    await act(async () => undefined);
    expect(service.calls('POST /comprobantes/:id/imagen')).toHaveLength(0);
    expect(screen.queryByTestId('pending-uploading-3')).toBeNull();
    expect(errorBar).not.toHaveBeenCalled();
    expect(successBar).not.toHaveBeenCalled();
    // No hook undoes the spies, so each test that sets them has to restore them itself.
    errorBar.mockRestore();
    successBar.mockRestore();
  });

  it('shows the attach variant of the source sheet', async () => {
    await renderLoaded({ body: [voucher(3)] });
    fireEvent.press(screen.getByTestId('pending-add-photo-3'));
    const sheet = await screen.findByTestId('photo-source-sheet');
    for (const text of ['Agregar foto del comprobante', 'Tomar foto', 'Usar la cámara', 'Elegir de galería', 'Seleccionar desde el dispositivo']) {
      expect(within(sheet).getByText(text)).toBeTruthy();
    }
  });

  it('once the screen has closed, a finishing upload shows nothing', async () => {
    service.on('GET /comprobantes/pendientes', { body: [voucher(6)] });
    // Rendered directly, because the view is needed for the unmount and renderLoaded does not
    // return it.
    const view = renderScreen(<PendingScreen embedded />);
    await screen.findByText('Proveedor 6');
    const gate = deferred<FakeReply>();
    service.on('POST /comprobantes/:id/imagen', () => gate.promise);
    await addPhotoTo(6);
    await screen.findByTestId('pending-uploading-6');
    // The busy mark was seen first, so the screen goes away with the upload truly under way.
    view.unmount();
    const successBar = jest.spyOn(messageBar, 'showSuccessBar');
    await act(async () => gate.resolve({ body: {} }));
    expect(successBar).not.toHaveBeenCalled();
    successBar.mockRestore();
    // Leaving neither repeats the upload nor loses it: the photo was sent once, and just the
    // message is left out.
    expect(service.calls('POST /comprobantes/6/imagen')).toHaveLength(1);
  });
});
