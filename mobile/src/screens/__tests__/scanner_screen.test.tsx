import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { PickOptions, PickResult, PhotoSource } from '../../adapters/media_types';
import type { PhotoFile } from '../../adapters/photo_file';
import { deferred } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { appRouter, resetFakeRouter } from '../../test_utils/fake_router';
import { ScannerScreen } from '../scanner_screen';

jest.mock('../../router', () => require('../../test_utils/fake_router'));

const mockPickPhoto = jest.fn<Promise<PickResult>, [PhotoSource, PickOptions]>();
jest.mock('../../adapters/image_picker', () => ({
  pickPhoto: (source: PhotoSource, options: PickOptions) => mockPickPhoto(source, options),
}));

const mockSetStatusBar = jest.fn();
jest.mock('../../adapters/status_bar', () => ({ setStatusBar: (icons: string) => mockSetStatusBar(icons) }));

const photo: PhotoFile = {
  kind: 'photo-file',
  uri: 'file:///data/cache/IMG_1.jpg',
  mimeType: 'image/jpeg',
  fileName: 'IMG_1.jpg',
  width: 1920,
  height: 2560,
};

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Fake timers also hold the message bar's own four seconds, so nothing outlives a test.
  jest.useFakeTimers();
  resetFakeRouter();
  mockPickPhoto.mockReset();
  mockSetStatusBar.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ScannerScreen', () => {
  it('draws the viewfinder and opens the camera picker by itself, once, with quality 80 and at most 1920 px', async () => {
    const held = deferred<PickResult>();
    mockPickPhoto.mockReturnValue(held.promise);
    renderScreen(<ScannerScreen />);
    expect(screen.getByText('Foto Comprobante')).toBeTruthy();
    expect(screen.getByText('Centra el comprobante en el marco')).toBeTruthy();
    expect(screen.getByText('Toca el botón para capturar')).toBeTruthy();
    expect(screen.getAllByTestId(/^scanner-corner-/)).toHaveLength(4);
    expect(mockSetStatusBar).toHaveBeenCalledWith('light');

    await waitFor(() => expect(mockPickPhoto).toHaveBeenCalledTimes(1));
    expect(mockPickPhoto).toHaveBeenCalledWith('camera', { quality: 80, maxWidth: 1920 });

    // While the picker runs, the capture button is busy and neither control starts a second pick.
    expect(screen.getByTestId('scanner-capture-progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('scanner-capture'));
    fireEvent.press(screen.getByText('Galería'));
    expect(mockPickPhoto).toHaveBeenCalledTimes(1);

    held.resolve({ status: 'cancelled' });
    await settle();
  });

  it('a photo replaces the scanner with the new-voucher form holding it', async () => {
    mockPickPhoto.mockResolvedValue({ status: 'picked', photo });
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pushReplacement).toHaveBeenCalledTimes(1));
    expect(appRouter.pushReplacement).toHaveBeenCalledWith('/new-comp', photo);
    expect(appRouter.pop).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a cancelled picker goes back at once, without a message', async () => {
    mockPickPhoto.mockResolvedValue({ status: 'cancelled' });
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, () => Promise<PickResult>]>([
    ['refuses the permission', async () => ({ status: 'denied' })],
    ['fails', async () => Promise.reject(new Error('camera unavailable'))],
  ])('a camera that %s shows the permission message and goes back', async (_case, answer) => {
    mockPickPhoto.mockImplementation(answer);
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'No se pudo acceder a la cámara. Verifica los permisos.',
    );
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
  });

  it('the gallery action picks from the gallery and names it when it fails', async () => {
    mockPickPhoto.mockResolvedValueOnce({ status: 'cancelled' });
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    // The fake router leaves the screen shown after the pop, so its controls work again.
    expect(screen.queryByTestId('scanner-capture-progress')).toBeNull();

    mockPickPhoto.mockResolvedValueOnce({ status: 'denied' });
    fireEvent.press(screen.getByText('Galería'));
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(2));
    expect(mockPickPhoto).toHaveBeenLastCalledWith('gallery', { quality: 80, maxWidth: 1920 });
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'No se pudo acceder a la galería. Verifica los permisos.',
    );
  });

  it('the close button goes back even while the picker runs', async () => {
    mockPickPhoto.mockReturnValue(new Promise<PickResult>(() => undefined));
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(mockPickPhoto).toHaveBeenCalled());
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
  });

  it('a photo that arrives after the scanner has closed is dropped', async () => {
    const held = deferred<PickResult>();
    mockPickPhoto.mockReturnValue(held.promise);
    const { unmount } = renderScreen(<ScannerScreen />);
    await waitFor(() => expect(mockPickPhoto).toHaveBeenCalled());
    unmount();
    held.resolve({ status: 'picked', photo });
    await settle();
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
    expect(appRouter.pop).not.toHaveBeenCalled();
  });
});
