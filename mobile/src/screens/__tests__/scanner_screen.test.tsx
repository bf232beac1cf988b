/*
 * Exercises the scanner screen along its two routes to a photo, a live camera preview and the
 * system picker used when no camera can be opened. The native edges are replaced by fakes: camera,
 * picker, status bar, router and app state. Tests drive the camera through one shared mutable
 * object, which the fake view fills on render and which is put back to defaults before each test.
 * A typical test sets the permission, stored company or picker answer first, then renders, fires
 * events, and checks what the router received. The second suite overrides the permission so that
 * asking for the camera fails.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { PickOptions, PickResult, PhotoSource } from '../../adapters/media_types';
import type { PhotoFile } from '../../adapters/photo_file';
import { EMPRESA_KEY } from '../../services/auth_service';
import { deferred } from '../../test_utils/fake_service';
import { realStamp } from '../../test_utils/real_stamps';
import { tedText } from '../../test_utils/tax_stamp_fixtures';
import { renderScreen } from '../../test_utils/render';
import { appRouter, resetFakeRouter } from '../../test_utils/fake_router';
import { ScannerScreen } from '../scanner_screen';

// Jest lifts this call above the imports, so the factory loads the fake with an inline require.
// The tests import the same module, which is why the appRouter they inspect is the one the screen
// calls.
jest.mock('../../router', () => require('../../test_utils/fake_router'));

/**
 * The "mock" prefix is what lets a lifted jest.mock factory refer to this variable. The factory
 * below wraps it in an arrow function because the factory can run before this constant is
 * initialised; the read then happens only when a photo is asked for.
 */
const mockPickPhoto = jest.fn<Promise<PickResult>, [PhotoSource, PickOptions]>();
jest.mock('../../adapters/image_picker', () => ({
  pickPhoto: (source: PhotoSource, options: PickOptions) => mockPickPhoto(source, options),
}));

const mockSetStatusBar = jest.fn();
jest.mock('../../adapters/status_bar', () => ({ setStatusBar: (icons: string) => mockSetStatusBar(icons) }));

// expo-camera at its boundary: the permission answer, and a CameraView whose props a test reads
// and whose events (ready, a barcode, a failure) and picture it drives.
interface CameraProps {
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerSettings?: { barcodeTypes: string[] };
  onBarcodeScanned?: (result: { type: string; data: string; raw?: string }) => void;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
}
/**
 * State shared between the fake camera module and the tests. A test may replace permission before
 * rendering, while props and mounted are written by the fake view and read by the tests.
 */
const mockCamera: {
  permission: () => Promise<{ granted: boolean }>;
  props: CameraProps | null;
  mounted: boolean;
  takePicture: jest.Mock;
} = { permission: async () => ({ granted: true }), props: null, mounted: false, takePicture: jest.fn() };
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View: FakeView } = jest.requireActual<typeof import('react-native')>('react-native');
  const FakeCameraView = React.forwardRef<unknown, CameraProps>(function FakeCameraView(props, ref) {
    // Written on each render, so tests must read mockCamera.props again after an event rather than
    // keep an earlier object. It is not cleared on unmount, so non-null props do not prove that a
    // camera is showing; mounted does.
    mockCamera.props = props;
    // The screen takes pictures through its ref, so the ref has to offer takePictureAsync. The
    // mock function is reset between tests but never replaced, so the handle keeps pointing at the
    // one the tests configure.
    React.useImperativeHandle(ref, () => ({ takePictureAsync: mockCamera.takePicture }));
    // The empty dependency list ties the flag to mounting and unmounting alone; a re-render with
    // new props leaves it true.
    React.useEffect(() => {
      mockCamera.mounted = true;
      return () => {
        mockCamera.mounted = false;
      };
    }, []);
    return <FakeView testID="fake-camera-view" />;
  });
  // The arrow function looks up permission at call time, so a test can swap the answer after this
  // module has been created.
  return { Camera: { requestCameraPermissionsAsync: () => mockCamera.permission() }, CameraView: FakeCameraView };
});

const photo: PhotoFile = {
  kind: 'photo-file',
  uri: 'file:///data/cache/IMG_1.jpg',
  mimeType: 'image/jpeg',
  fileName: 'IMG_1.jpg',
  width: 1920,
  height: 2560,
};

/**
 * Lets pending promise chains run inside act by giving up five microtask turns. It needs no timer,
 * so it works under fake timers, but work waiting on a timeout stays pending.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Renders the scanner and waits for the live camera's first frame. */
async function openLive() {
  renderScreen(<ScannerScreen />);
  // The camera view appears only after the permission promise resolves, so its props are awaited
  // before the ready event is fired. The library's waitFor moves Jest's fake clock forward while
  // polling, which is why it does not hang here.
  await waitFor(() => expect(mockCamera.props).not.toBeNull());
  await act(async () => mockCamera.props?.onCameraReady?.());
}

/**
 * Delivers one barcode event as the camera would. The optional calls make it do nothing when no
 * view has rendered or the screen passes no handler, so openLive has to come first.
 */
function scan(text: string) {
  act(() => mockCamera.props?.onBarcodeScanned?.({ type: 'pdf417', data: text, raw: text }));
}

const appStateListeners: ((state: string) => void)[] = [];
/**
 * Reports a state change to the listeners captured by the addEventListener spy. They run inside
 * act, so the resulting render is finished when the call returns.
 */
const appGoes = (state: string) => act(() => appStateListeners.forEach((l) => l(state)));

beforeEach(async () => {
  // Fake timers also hold the message bar's own four seconds, so nothing outlives a test.
  jest.useFakeTimers();
  resetFakeRouter();
  // A reset drops queued and default answers as well as recorded calls, so a test that expects a
  // pick has to supply its own answer.
  mockPickPhoto.mockReset();
  mockSetStatusBar.mockReset();
  mockCamera.permission = async () => ({ granted: true });
  mockCamera.props = null;
  mockCamera.mounted = false;
  mockCamera.takePicture.mockReset();
  // Emptied in place because appGoes and the spy both hold this same array.
  appStateListeners.length = 0;
  // The returned remove does nothing, so a listener stays in the array after its screen unmounts,
  // until the next setup empties it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    return { remove: () => undefined };
  });
  // The default company is not the receiver in the example stamp, 77.777.777-7. Tests that keep
  // this default therefore see that stamp announced as belonging to another company.
  await AsyncStorage.setItem(EMPRESA_KEY, JSON.stringify({ id_empresa: 1, rut_empresa: '76.543.210-K' }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ScannerScreen with the live camera', () => {
  it('shows the rear camera looking for PDF417 codes, and opens no picker', async () => {
    await openLive();
    expect(mockCamera.props).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['pdf417'] } });
    expect(screen.getByText('Centra el comprobante en el marco')).toBeTruthy();
    expect(screen.getAllByTestId(/^scanner-corner-/)).toHaveLength(4);
    expect(mockSetStatusBar).toHaveBeenCalledWith('light');
    // Gives a delayed automatic pick a full second to show itself before its absence is checked.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(mockPickPhoto).not.toHaveBeenCalled();
    expect(screen.queryByTestId('scanner-no-camera')).toBeNull();
  });

  // Each row holds a title, the signed-in company, the stamp text and the expected announcement.
  // The first two rows scan the same stamp and change only the company: 77.777.777-7 is its
  // receiver and gets the invoice summary, while 76.543.210-K gets the other-company message.
  it.each([
    ['a real stamp the company receives', '77.777.777-7', realStamp('factura_33_sii_example.ted'), 'Timbre leído: Factura 60 · $119.000 · RUT DE PRUEBA'],
    ['a real stamp of another company', '76.543.210-K', realStamp('factura_33_sii_example.ted'), 'Este documento fue emitido a otra empresa (RUT 77.777.777-7)'],
    ['a real stamp tampered after signing', '76.354.771-K', realStamp('factura_33_tampered_amount.ted'), 'El timbre electrónico no es válido'],
    ['a real stamp the company issued', '96.670.340-7', realStamp('nota_credito_61.ted'), 'Timbre leído: Nota de crédito 110616 · $57.347.078 · Comercializadora S.A'],
    // Its CAF names an authority key the app does not hold: the detail will say "Timbre leído", not "verificado".
    ['a stamp whose authorisation cannot be checked', '76.543.210-3', tedText(), 'Timbre leído, sin verificar: Factura 4521 · $189.490 · TALLER MECANICO HERMANOS SOTO LTDA'],
  ])('announces %s above the shutter', async (_case, companyRut, stamp, text) => {
    // Replaces the company stored by the common setup, and does so before rendering so that the
    // screen finds this one.
    await AsyncStorage.setItem(EMPRESA_KEY, JSON.stringify({ id_empresa: 1, rut_empresa: companyRut }));
    await openLive();
    scan(stamp);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a code that is no stamp asks to come closer, for a while', async () => {
    await openLive();
    scan('https://example.com/not-a-stamp');
    expect(screen.getByText('Acerca el timbre')).toBeTruthy();
    // The hint has to be gone within two seconds when no further code is seen.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Acerca el timbre')).toBeNull();
  });

  it('the shutter takes a full-size photo that carries the stamp read to the form', async () => {
    // The company must match the stamp's receiver, otherwise the scan would announce another
    // company and the wait for the "Timbre leído" text would fail.
    await AsyncStorage.setItem(EMPRESA_KEY, JSON.stringify({ id_empresa: 1, rut_empresa: '77.777.777-7' }));
    await openLive();
    scan(realStamp('factura_33_sii_example.ted'));
    await screen.findByText(/^Timbre leído/);
    // Holding the picture open keeps the screen in its capturing state, so the progress mark and
    // the ignored second press can be checked before the photo arrives.
    const picture = deferred<{ uri: string; width: number; height: number }>();
    mockCamera.takePicture.mockReturnValue(picture.promise);
    fireEvent.press(screen.getByLabelText('Capturar'));
    // One photo at a time: a second press while it is taken does nothing.
    expect(screen.getByTestId('scanner-capture-progress')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Capturar'));
    expect(mockCamera.takePicture).toHaveBeenCalledTimes(1);
    // The camera takes quality as a fraction, 0.8, while the picker calls elsewhere in these tests
    // use 80.
    expect(mockCamera.takePicture.mock.calls[0][0]).toMatchObject({ quality: 0.8 });
    await act(async () => picture.resolve({ uri: 'file:///cache/Camera/ab12.jpg', width: 3024, height: 4032 }));
    await settle();

    expect(appRouter.pushReplacement).toHaveBeenCalledTimes(1);
    const [route, handed] = (appRouter.pushReplacement as jest.Mock).mock.calls[0] as [string, PhotoFile];
    expect(route).toBe('/new-comp');
    expect(handed).toMatchObject({ kind: 'photo-file', uri: 'file:///cache/Camera/ab12.jpg', fileName: 'ab12.jpg', width: 3024, height: 4032 });
    // The scan result travels with the photo: both the verification status and the parsed fields
    // reach the form.
    expect(handed.stamp?.status).toBe('verified');
    expect(handed.stamp?.ted).toMatchObject({ folio: '60', total: 119000, issuerRut: '97975000-5' });
    // Leaving stops the camera at once.
    expect(mockCamera.mounted).toBe(false);
    expect(mockPickPhoto).not.toHaveBeenCalled();
  });

  it('a stamp no longer seen is no longer announced, nor carried by the next photo', async () => {
    await openLive();
    scan(realStamp('factura_33_sii_example.ted'));
    await screen.findByText(/^Este documento fue emitido a otra empresa/);
    // Still in view: seen again and again, it stays.
    for (let i = 0; i < 4; i++) {
      // Four rounds of one second add up to 4000 ms, longer than the 3500 ms that clears the
      // message below. It survives only because each new sighting extends its life.
      await act(async () => jest.advanceTimersByTime(1000));
      scan(realStamp('factura_33_sii_example.ted'));
    }
    expect(screen.getByText(/^Este documento fue emitido a otra empresa/)).toBeTruthy();
    // This time nothing is scanned while the clock moves, so the announcement expires.
    await act(async () => jest.advanceTimersByTime(3500));
    expect(screen.queryByText(/^Este documento fue emitido a otra empresa/)).toBeNull();
    mockCamera.takePicture.mockResolvedValue({ uri: 'file:///cache/Camera/d4.jpg', width: 3024, height: 4032 });
    fireEvent.press(screen.getByLabelText('Capturar'));
    await settle();
    // Expiry has to clear the stored stamp as well as the text; otherwise a photo of the next
    // document would carry the previous document's stamp.
    expect(((appRouter.pushReplacement as jest.Mock).mock.calls[0][1] as PhotoFile).stamp).toBeUndefined();
  });

  it('a photo taken before any stamp was read goes to the form on its own, to be read there', async () => {
    await openLive();
    mockCamera.takePicture.mockResolvedValue({ uri: 'file:///cache/Camera/c3.jpg', width: 3024, height: 4032 });
    fireEvent.press(screen.getByLabelText('Capturar'));
    await settle();
    const handed = (appRouter.pushReplacement as jest.Mock).mock.calls[0][1] as PhotoFile;
    expect(handed.uri).toBe('file:///cache/Camera/c3.jpg');
    expect(handed.stamp).toBeUndefined();
  });

  it('a failing shutter says so and keeps the camera', async () => {
    await openLive();
    // The rejection stands for a camera that is mounted but cannot take the picture, which must
    // not be treated as having no camera.
    mockCamera.takePicture.mockRejectedValue(new Error('busy'));
    fireEvent.press(screen.getByLabelText('Capturar'));
    await settle();
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('No se pudo tomar la foto. Intenta de nuevo.');
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
    expect(mockCamera.mounted).toBe(true);
  });

  // A null message marks the outcome that must stay silent: cancelling is a choice, while a
  // refusal needs an explanation.
  it.each<[string, PickResult, string | null]>([
    ['cancelled', { status: 'cancelled' }, null],
    ['refused', { status: 'denied' }, 'No se pudo acceder a la galería. Verifica los permisos.'],
  ])('a gallery pick %s beside the live camera comes back to the camera', async (_case, answer, message) => {
    await openLive();
    mockPickPhoto.mockResolvedValue(answer);
    fireEvent.press(screen.getByText('Galería'));
    await settle();
    expect(mockPickPhoto).toHaveBeenCalledWith('gallery', { quality: 80, maxWidth: 1920 });
    // With a live camera behind it, a failed or cancelled gallery pick has somewhere to return to.
    // In the suite without a camera the same outcomes close the scanner.
    expect(appRouter.pop).not.toHaveBeenCalled();
    expect(mockCamera.mounted).toBe(true);
    if (message === null) expect(screen.queryByText(/^No se pudo acceder a la galería/)).toBeNull();
    else expect(screen.getByTestId('message-bar-error')).toHaveTextContent(message);
    // A photo from the gallery goes to the form as before.
    mockPickPhoto.mockResolvedValue({ status: 'picked', photo });
    fireEvent.press(screen.getByText('Galería'));
    await waitFor(() => expect(appRouter.pushReplacement).toHaveBeenCalledWith('/new-comp', photo));
  });

  it('the torch control turns the torch on and off', async () => {
    await openLive();
    expect(mockCamera.props?.enableTorch).toBe(false);
    fireEvent.press(screen.getByRole('switch', { name: 'Linterna' }));
    // The props are read afresh after each press, because the render that follows replaces the
    // object.
    expect(mockCamera.props?.enableTorch).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: 'Linterna' }));
    expect(mockCamera.props?.enableTorch).toBe(false);
  });

  it('the camera stops in the background and on closing, and comes back in the foreground', async () => {
    await openLive();
    expect(mockCamera.mounted).toBe(true);
    // Unmounting the view is how the screen lets go of the camera in the background, and returning
    // to active mounts it again without another ready event being needed.
    appGoes('background');
    expect(mockCamera.mounted).toBe(false);
    appGoes('active');
    expect(mockCamera.mounted).toBe(true);
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    // The fake router leaves the screen rendered after a pop, so the view is gone because the
    // screen itself dropped it.
    expect(mockCamera.mounted).toBe(false);
  });

  it('a refused camera says so in one line and leaves the choice to the person', async () => {
    // A refusal resolves with granted false, whereas the suite without a camera makes the request
    // reject. The two differ in effect: after a refusal no picker opens by itself.
    mockCamera.permission = async () => ({ granted: false });
    renderScreen(<ScannerScreen />);
    expect(await screen.findByText('No se pudo acceder a la cámara. Verifica los permisos.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(mockPickPhoto).not.toHaveBeenCalled();
    expect(mockCamera.mounted).toBe(false);
    mockPickPhoto.mockResolvedValue({ status: 'picked', photo });
    // With no live view to photograph, the capture button falls back to the system picker with the
    // camera as its source.
    fireEvent.press(screen.getByLabelText('Capturar'));
    await waitFor(() => expect(appRouter.pushReplacement).toHaveBeenCalledWith('/new-comp', photo));
    expect(mockPickPhoto).toHaveBeenCalledWith('camera', { quality: 80, maxWidth: 1920 });
  });
});

describe('ScannerScreen without a camera', () => {
  // A camera that cannot be opened: the system's picker does the work, as it always did.
  beforeEach(() => {
    // Runs after the file-wide setup, which has just restored a granted permission, so this
    // rejection is the one in force.
    mockCamera.permission = () => Promise.reject(new Error('no camera'));
  });

  it('says there is no camera', async () => {
    // A promise that never settles keeps the automatic pick pending, so the screen cannot close
    // before the message is checked.
    mockPickPhoto.mockReturnValue(new Promise<PickResult>(() => undefined));
    renderScreen(<ScannerScreen />);
    expect(await screen.findByText('No hay una cámara disponible en este dispositivo.')).toBeTruthy();
  });

  it('draws the viewfinder and opens the camera picker by itself, once, with quality 80 and at most 1920 px', async () => {
    const held = deferred<PickResult>();
    mockPickPhoto.mockReturnValue(held.promise);
    renderScreen(<ScannerScreen />);
    expect(screen.getByText('Foto Comprobante')).toBeTruthy();
    expect(screen.getByText('Centra el comprobante en el marco')).toBeTruthy();
    expect(screen.getByText('Toca el botón para capturar')).toBeTruthy();
    expect(screen.getAllByTestId(/^scanner-corner-/)).toHaveLength(4);
    expect(mockSetStatusBar).toHaveBeenCalledWith('light');

    // This wait passes at the first call, so it cannot exclude a later one; the count is checked
    // again after both controls are pressed.
    await waitFor(() => expect(mockPickPhoto).toHaveBeenCalledTimes(1));
    expect(mockPickPhoto).toHaveBeenCalledWith('camera', { quality: 80, maxWidth: 1920 });

    // While the picker runs, the capture button is busy and neither control starts a second pick.
    expect(screen.getByTestId('scanner-capture-progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('scanner-capture'));
    fireEvent.press(screen.getByText('Galería'));
    expect(mockPickPhoto).toHaveBeenCalledTimes(1);

    // Finishes the held pick and flushes its effects inside the test, so no state update is left
    // over for the next one.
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

  // A denied status and a rejected promise reach the screen by different paths, yet must end in
  // the same message and the same return.
  it.each<[string, () => Promise<PickResult>]>([
    ['refuses the permission', async () => ({ status: 'denied' })],
    ['fails', async () => Promise.reject(new Error('camera unavailable'))],
  ])('a camera that %s shows the permission message and goes back', async (_case, answer) => {
    mockPickPhoto.mockImplementation(answer);
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    // The message is still readable after the pop, so it has to outlast the scanner's own closing.
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'No se pudo acceder a la cámara. Verifica los permisos.',
    );
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
  });

  it('the gallery action picks from the gallery and names it when it fails', async () => {
    // The one-time answer is used up by the pick that starts on its own; the gallery press later
    // needs its own.
    mockPickPhoto.mockResolvedValueOnce({ status: 'cancelled' });
    renderScreen(<ScannerScreen />);
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(1));
    // The fake router leaves the screen shown after the pop, so its controls work again.
    expect(screen.queryByTestId('scanner-capture-progress')).toBeNull();

    mockPickPhoto.mockResolvedValueOnce({ status: 'denied' });
    fireEvent.press(screen.getByText('Galería'));
    // The count includes the pop from the first cancelled pick, so two means the gallery failure
    // closed the scanner once more.
    await waitFor(() => expect(appRouter.pop).toHaveBeenCalledTimes(2));
    expect(mockPickPhoto).toHaveBeenLastCalledWith('gallery', { quality: 80, maxWidth: 1920 });
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent(
      'No se pudo acceder a la galería. Verifica los permisos.',
    );
  });

  it('the close button goes back even while the picker runs', async () => {
    // The pick never finishes, so the single pop checked below can only come from the close
    // button.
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
    // Unmounting comes before the answer is released; in the other order the photo would open the
    // form normally and the test would prove nothing.
    unmount();
    held.resolve({ status: 'picked', photo });
    await settle();
    expect(appRouter.pushReplacement).not.toHaveBeenCalled();
    // The late answer must not navigate in either direction, since by then it would move whichever
    // screen had taken the scanner's place.
    expect(appRouter.pop).not.toHaveBeenCalled();
  });
});
