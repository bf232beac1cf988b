/*
 * Drives the login step that asks for the company's RUT, with the service, the router and the
 * status bar replaced by fakes. Text entered in the field passes through _RutInputFormatter, the
 * shown text is what gets posted to /login_validar_rut, and an accepted answer leaves the company
 * in auth_service and pushes /login-creds. The first describe covers the formatting, the second
 * the request, its failures and the bars and dialog around it. The verified company and the fake
 * router outlive a test, so beforeEach clears them, and each test scripts its answer with
 * service.on before it presses "Continuar →".
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { setStatusBar } from '../../adapters/status_bar';
import { api } from '../../services/api_service';
import { getEmpresaVerificada, setEmpresaVerificada } from '../../services/auth_service';
import { appRouter, resetFakeRouter } from '../../test_utils/fake_router';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { renderScreen, screenTree } from '../../test_utils/render';
import { View } from 'react-native';
import { _RutInputFormatter, LoginRutScreen } from '../login_rut_screen';

// Jest lifts these calls above the imports, so the factory has to require the fake itself instead
// of using an imported name. The screen and this test then share one appRouter.
jest.mock('../../router', () => require('../../test_utils/fake_router'));
jest.mock('../../adapters/status_bar', () => ({ setStatusBar: jest.fn() }));

const EMPRESA = { id_empresa: 7, razon_social: 'Comercial Andes SpA', rut_empresa: '76.543.210-K' };

let service: FakeService;

// Fake timers go in before anything is rendered, so that timers the screen starts land on the
// clock that afterEach runs out.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  resetFakeRouter();
  setEmpresaVerificada(null);
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  service = installFakeService();
});

afterEach(() => {
  // Lets the last message bar run out, so no text leaks into the next test.
  act(() => jest.runOnlyPendingTimers());
  // Has to follow the run of pending timers: once the real clock is back, those queued on the fake
  // one would not fire.
  jest.useRealTimers();
  service.restore();
});

function setup() {
  // The pauses between user events are taken on the fake clock, so typing needs no real time.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  renderScreen(<LoginRutScreen />);
  // A function, not a stored element: each call looks the field up again, so value and selection
  // come from the latest render.
  return { user, field: () => screen.getByLabelText('RUT Empresa') };
}

const continuar = () => fireEvent.press(screen.getByRole('button', { name: 'Continuar →' }));

describe('_RutInputFormatter in the RUT field', () => {
  // One edit per row: type sends keys one by one at the end of the text, paste delivers a whole
  // text, and change hands over the complete new text, which is how the rows alter the middle.
  type Edit = { type: string } | { paste: string } | { change: string };

  // Columns are the name, the text before, the edit and the text expected. What is kept are digits
  // and K, upper-cased and cut to nine; the last one goes behind the dash and the rest gets a dot
  // every three from the right. Typing 5 after 123-4 leaves 12345, so the body is 1234 and the
  // result 1.234-5. A lone character gets no dash.
  it.each<[string, string, Edit, string]>([
    // Typing 1 2 3 4 5 6 7 8 k one key after the other.
    ['types the first digit', '', { type: '1' }, '1'],
    ['a second character becomes the check character', '1', { type: '2' }, '1-2'],
    ['types 3', '1-2', { type: '3' }, '12-3'],
    ['types 4', '12-3', { type: '4' }, '123-4'],
    ['puts the first dot at four body digits', '123-4', { type: '5' }, '1.234-5'],
    ['types 6', '1.234-5', { type: '6' }, '12.345-6'],
    ['types 7', '12.345-6', { type: '7' }, '123.456-7'],
    ['puts the second dot at seven body digits', '123.456-7', { type: '8' }, '1.234.567-8'],
    ['upper-cases a typed k', '1.234.567-8', { type: 'k' }, '12.345.678-K'],
    ['drops a tenth character typed at the end', '12.345.678-K', { type: '9' }, '12.345.678-K'],
    ['reshapes after deleting the last character', '12.345.678-K', { type: '{Backspace}' }, '1.234.567-8'],
    ['deleting the only character empties the field', '1', { type: '{Backspace}' }, ''],
    ['letters other than K leave the field empty', '', { type: 'abxz' }, ''],
    ['accepts K anywhere, not only as check character', '', { type: 'k1k' }, 'K1-K'],
    ['pastes a dotted RUT with a lower-case k', '', { paste: '76.543.210-k' }, '76.543.210-K'],
    ['pastes a bare RUT', '', { paste: '76543210K' }, '76.543.210-K'],
    ['drops blanks and signs from a paste', '', { paste: ' 76 543 210 / K ' }, '76.543.210-K'],
    ['keeps only the first nine characters of a long paste', '', { paste: '1234567890123' }, '12.345.678-9'],
    ['reshapes after a deletion in the middle', '12.345.678-K', { change: '12.45.678-K' }, '1.245.678-K'],
    ['reshapes an insertion in the middle', '1.234-5', { change: '1.2934-5' }, '12.934-5'],
  ])('%s: %j then %j shows %j, cursor at the end', async (_name, before, edit, shown) => {
    const { user, field } = setup();
    // The starting texts are already in their final shape, so formatting must leave them alone;
    // the check below stops a row whose start is not what it claims.
    if (before !== '') await user.paste(field(), before);
    expect(field().props.value).toBe(before);

    if ('type' in edit) await user.type(field(), edit.type);
    else if ('paste' in edit) await user.paste(field(), edit.paste);
    else fireEvent.changeText(field(), edit.change);

    expect(field().props.value).toBe(shown);
    // Dots and dash count towards the position: 12.345.678-K has twelve characters, so the cursor
    // goes to 12.
    expect(field().props.selection).toEqual({ start: shown.length, end: shown.length });
  });

  it('puts the cursor after the last character whatever the edit', () => {
    // Called directly with the old and the new value, because the incoming cursor matters here: it
    // sits at 2, right behind the inserted 9, and still has to come out at 8, the length of
    // 19.234-5.
    const out = _RutInputFormatter(
      { text: '1.234-5', selection: { start: 1, end: 1 } },
      { text: '19.234-5', selection: { start: 2, end: 2 } },
    );
    expect(out).toEqual({ text: '19.234-5', selection: { start: 8, end: 8 } });
  });
});

describe('LoginRutScreen', () => {
  it('opens with dark status-bar icons and its texts', () => {
    setup();
    expect(setStatusBar).toHaveBeenCalledWith('dark');
    expect(screen.getByText('¡Bienvenido!')).toBeTruthy();
    expect(screen.getByText('Ingresa el RUT de tu empresa para comenzar')).toBeTruthy();
    expect(screen.getByText('Ej: 76.543.210-K')).toBeTruthy();
    expect(screen.getByPlaceholderText('76.543.210-K')).toBeTruthy();
    expect(screen.getByText('Regístrate')).toBeTruthy();
  });

  it('asks for the RUT when the field is empty, without calling the service', () => {
    setup();
    continuar();
    expect(screen.getByText('Ingresa el RUT de tu empresa')).toBeTruthy();
    // An empty field is caught on the device, before any request is made.
    expect(service.requests).toHaveLength(0);
  });

  it('sends the RUT as shown, keeps the company and opens the credentials on top', async () => {
    service.on('POST /login_validar_rut', { body: { status: true, empresa: EMPRESA } });
    const { user, field } = setup();
    await user.paste(field(), '76543210k');
    continuar();

    await waitFor(() => expect(appRouter.push).toHaveBeenCalledWith('/login-creds'));
    const [req] = service.calls('POST /login_validar_rut');
    // The RUT travels with its dots, dash and capital K, not as the bare text that was pasted.
    expect(req.body).toEqual({ rut_empresa: '76.543.210-K' });
    expect(req.headers.Authorization).toBeUndefined();
    expect(getEmpresaVerificada()).toEqual(EMPRESA);
    // The pushed route is still open: the screen did not wait for it, and the RUT stays for "back".
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
    expect(field().props.value).toBe('76.543.210-K');
  });

  // An Error as reply stands for a request that fails without an answer. A 404 shows the service's
  // own message, while a 401 gets a fixed text whatever its message says. An answer that arrives
  // but holds no usable "empresa" object counts as a connection error, even a list with the
  // company inside.
  it.each<[string, FakeReply | Error, string]>([
    ['the service message of an error answer', { status: 404, body: { message: 'Empresa no encontrada' } }, 'Empresa no encontrada'],
    ['"RUT no autorizado" for a 401', { status: 401, body: { message: 'No' } }, 'RUT no autorizado'],
    ['the connection text without network', new TypeError('Network request failed'), 'Error de conexión. Intenta nuevamente.'],
    ['the connection text for an answer without "empresa"', { body: { status: true } }, 'Error de conexión. Intenta nuevamente.'],
    ['the connection text for an "empresa" that is not an object', { body: { empresa: 'Andes' } }, 'Error de conexión. Intenta nuevamente.'],
    ['the connection text for an answer that is not an object', { body: [EMPRESA] }, 'Error de conexión. Intenta nuevamente.'],
  ])('shows %s and stays usable', async (_name, reply, text) => {
    service.on('POST /login_validar_rut', reply);
    const { user, field } = setup();
    await user.paste(field(), '76.543.210-K');
    continuar();

    expect(await screen.findByText(text)).toBeTruthy();
    expect(appRouter.push).not.toHaveBeenCalled();
    // A failed check must not leave a company behind, or the credentials step could start with one
    // that was never confirmed.
    expect(getEmpresaVerificada()).toBeNull();
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
    expect(field().props.value).toBe('76.543.210-K');
  });

  it('takes its red bar down once the RUT is verified, and when the screen goes', async () => {
    service.on('POST /login_validar_rut', { status: 404, body: { message: 'No encontramos una empresa con ese RUT' } });
    const { user, field } = setup();
    await user.paste(field(), '76.543.210-5');
    continuar();
    expect(await screen.findByText('No encontramos una empresa con ese RUT')).toBeTruthy();

    service.on('POST /login_validar_rut', { body: { status: true, empresa: EMPRESA } });
    await user.clear(field());
    await user.paste(field(), '76.543.210-K');
    continuar();
    await waitFor(() => expect(appRouter.push).toHaveBeenCalledWith('/login-creds'));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  it('takes its red bar down when the screen is left', () => {
    const view = renderScreen(<LoginRutScreen />);
    continuar();
    expect(screen.getByText('Ingresa el RUT de tu empresa')).toBeTruthy();
    // Swaps the screen for an empty view while the rendered tree lives on. Unmounting everything
    // would take any bar away with it and prove nothing about the screen.
    view.rerender(screenTree(<View />));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  it('"Regístrate" explains that the company creates its users, and "Entendido" closes it', () => {
    setup();
    fireEvent.press(screen.getByRole('link', { name: 'Regístrate' }));
    const dialog = within(screen.getByTestId('sign-up-dialog'));
    expect(dialog.getByText(/Las cuentas las crea tu empresa/)).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByTestId('sign-up-dialog')).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  it('ignores a tap on "Continuar →" while the check runs', async () => {
    // Holds the answer back, so the taps below happen while the check is surely still running.
    const answer = deferred<FakeReply>();
    service.on('POST /login_validar_rut', () => answer.promise);
    const { user, field } = setup();
    await user.paste(field(), '76.543.210-K');
    continuar();
    expect(await screen.findByTestId('primary-button-spinner')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Continuar →' }));
    // The keyboard's submit key is a second way into the same check, so it has to be ignored as
    // well.
    fireEvent(field(), 'submitEditing');
    expect(service.calls('POST /login_validar_rut')).toHaveLength(1);

    // Resolving inside act lets the screen handle the answer before the next line. This body has
    // no "status" and is still accepted: the "empresa" object is what counts.
    await act(async () => answer.resolve({ body: { empresa: EMPRESA } }));
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
    expect(appRouter.push).toHaveBeenCalledTimes(1);
  });
});
