/*
 * Covers the way from choosing a photo source to sending the photo. Chooser renders the hook's
 * sheet and records in `answers` what each promise resolves to, so the sheet cases assert on
 * answers as well as on what is drawn. The upload cases run the real api object against a fake
 * service, with only the file reading mocked, and then pass the failure on to the function that
 * words it for the user.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { readBase64 } from '../../adapters/files';
import type { PhotoSource } from '../../adapters/media_types';
import { ApiException, api } from '../../services/api_service';
import { installFakeService, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import {
  photoFileName,
  photoUploadErrorText,
  uploadVoucherPhoto,
  usePhotoSourceSheet,
  type PhotoSheetVariant,
} from '../photo_attachment';

// Jest hoists these mocks above the imports, so the `readBase64` imported above is already the
// mock that the upload cases configure.
jest.mock('../../adapters/image_picker', () => ({ pickPhoto: jest.fn() }));
jest.mock('../../adapters/files', () => ({ readBase64: jest.fn(), deleteFile: jest.fn(), temporaryDirectory: () => '' }));

let answers: (PhotoSource | null)[];

function Chooser({ variant }: { variant?: PhotoSheetVariant }) {
  // The hook draws nothing by itself: its `sheet` has to be placed in the tree, or the promise
  // from `choosePhotoSource` would have no row to answer it.
  const { sheet, choosePhotoSource } = usePhotoSourceSheet(variant);
  return (
    <View>
      <Pressable onPress={() => void choosePhotoSource().then((s) => answers.push(s))}>
        <Text>Elegir</Text>
      </Pressable>
      {sheet}
    </View>
  );
}

beforeEach(() => {
  // A fresh array for each test, since one answer left over would break the exact comparisons.
  answers = [];
});

describe('usePhotoSourceSheet', () => {
  it('shows nothing until asked', () => {
    renderScreen(<Chooser />);
    expect(screen.queryByTestId('photo-source-sheet')).toBeNull();
  });

  it('the form variant reads "Foto del comprobante" without subtitles and answers the row tapped', async () => {
    renderScreen(<Chooser variant="form" />);
    fireEvent.press(screen.getByText('Elegir'));
    const sheet = screen.getByTestId('photo-source-sheet');
    expect(within(sheet).getByText('Foto del comprobante')).toBeTruthy();
    expect(within(sheet).queryByText('Usar la cámara')).toBeNull();
    expect(within(sheet).queryByText('Seleccionar desde el dispositivo')).toBeNull();
    // The answer arrives through a promise, so the async `act` lets its `then` run before
    // `answers` is read.
    await act(async () => fireEvent.press(within(sheet).getByText('Elegir de galería')));
    expect(answers).toEqual(['gallery']);
    expect(screen.queryByTestId('photo-source-sheet')).toBeNull();
  });

  it('a dismissed sheet answers null, and it can be asked again', async () => {
    renderScreen(<Chooser />);
    fireEvent.press(screen.getByText('Elegir'));
    await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));
    fireEvent.press(screen.getByText('Elegir'));
    await act(async () => fireEvent.press(screen.getByText('Tomar foto')));
    // Both requests are settled in order, the dismissed one with null, so the first does not block
    // the second.
    expect(answers).toEqual([null, 'camera']);
  });

  it('a screen closing while the sheet waits answers null', async () => {
    const view = renderScreen(<Chooser />);
    fireEvent.press(screen.getByText('Elegir'));
    view.unmount();
    // Unmounting settles the promise, but its `then` runs in a later microtask; this empty async
    // `act` gives it the chance.
    await act(async () => undefined);
    expect(answers).toEqual([null]);
  });
});

describe('uploadVoucherPhoto', () => {
  let service: FakeService;
  beforeEach(() => {
    api.baseUrl = 'http://127.0.0.1:1/api/v1';
    service = installFakeService();
    (readBase64 as jest.Mock).mockResolvedValue('iVBORw0KGgo=');
  });
  afterEach(() => service.restore());

  it('posts the whole file as Base64 with its name to the voucher', async () => {
    service.on('POST /comprobantes/:id/imagen', { status: 201, body: { ok: true } });
    await uploadVoucherPhoto(125, { kind: 'photo-file', uri: '/data/cache/IMG_1.jpg', mimeType: 'image/jpeg' });
    const [req] = service.calls('POST /comprobantes/125/imagen');
    expect(req.body).toEqual({ imagen_base64: 'iVBORw0KGgo=', nombre_archivo: 'IMG_1.jpg' });
    // `toEqual` ignores key order, so the order of the fields is pinned separately.
    expect(Object.keys(req.body as object)).toEqual(['imagen_base64', 'nombre_archivo']);
  });

  it("fails with the service's words, which the error bar shows unchanged", async () => {
    service.on('POST /comprobantes/:id/imagen', { status: 400, body: { message: 'Imagen inválida' } });
    // The rejection is turned into a value so that the same error can be checked and then worded.
    const failure = await uploadVoucherPhoto(3, { kind: 'photo-file', uri: 'x.jpg', mimeType: 'image/jpeg' }).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(photoUploadErrorText(failure)).toBe('Imagen inválida');
    // An error that is not the service's own gets the general text, not its technical message.
    expect(photoUploadErrorText(new TypeError('Network request failed'))).toBe('Error al subir foto');
  });
});

describe('photoFileName', () => {
  it.each([
    [{ uri: '/data/cache/IMG_1.jpg' }, 'IMG_1.jpg'],
    [{ uri: 'IMG_2.jpg' }, 'IMG_2.jpg'],
    [{ uri: 'blob:http://127.0.0.1/9f', fileName: 'boleta.png' }, 'boleta.png'],
  ])('%j is sent as %s', (file, name) => {
    // A given `fileName` wins over the URI, whose last segment for the blob would be just `9f`.
    expect(photoFileName({ kind: 'photo-file', mimeType: 'image/jpeg', ...file })).toBe(name);
  });
});
