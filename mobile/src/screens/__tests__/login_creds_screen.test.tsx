/*
 * Checks the sign-in screen that follows the company check: what it shows, the POST /login_usuario
 * body it sends, what it stores and where it navigates. The verified company, the token, the
 * secure store and AsyncStorage live outside the screen, so they are reset before each test and
 * the company is set before rendering. Tests fill in the form through setup() and then wait for
 * the navigation or a message, because the press returns before the answer is handled. The fake
 * router records calls without leaving the screen, so the form can still be used afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { api } from '../../services/api_service';
import { setEmpresaVerificada, type JsonMap } from '../../services/auth_service';
import { appRouter, resetFakeRouter } from '../../test_utils/fake_router';
import { deferred, installFakeService, type FakeReply, type FakeService } from '../../test_utils/fake_service';
import { renderScreen } from '../../test_utils/render';
import { secureValues } from '../../test_utils/memory_secure_store';
import { LoginCredsScreen } from '../login_creds_screen';

jest.mock('../../router', () => require('../../test_utils/fake_router'));
// The secure store becomes a map in memory. secureValues reads that same map, so a test can see at
// once what the sign-in wrote.
jest.mock('../../adapters/secure_store', () => require('../../test_utils/memory_secure_store'));

const USER = { id_user: 3, namefull_user: 'Ana Pérez', email: 'ana@andes.cl' };
const EMPRESA = { id_empresa: 7, razon_social: 'Comercial Andes SpA' };
/**
 * An accepted answer needs status to be true; the table of failures below shows that a status of 1
 * counts as a refusal.
 */
const signedIn = { status: true, access_token: 'header.payload.sig', user: USER, empresa: EMPRESA };

let service: FakeService;

beforeEach(async () => {
  jest.useFakeTimers();
  resetFakeRouter();
  secureValues.clear();
  await AsyncStorage.clear();
  api.clearToken();
  api.baseUrl = 'http://127.0.0.1:1/api/v1';
  // Needed for nearly every test: without a verified company the screen closes itself on opening.
  // Tests of other companies overwrite this before calling setup().
  setEmpresaVerificada({ id_empresa: 7, razon_social: 'Comercial Andes SpA' });
  service = installFakeService();
});

afterEach(() => {
  // Timers still waiting run while the fake clock is in place, and inside act because they may
  // update the screen. After the switch to real timers they could no longer be run this way.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  service.restore();
  jest.restoreAllMocks();
});

function setup() {
  // userEvent waits between key presses. Under fake timers that wait would not end by itself, so
  // it is given the function that moves the clock.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  renderScreen(<LoginCredsScreen />);
  // The fields are looked up on every use, so their props are the ones of the latest render.
  const userField = () => screen.getByLabelText('Usuario o correo electrónico');
  const passwordField = () => screen.getByLabelText('Contraseña');
  const signIn = async (usuario: string, contrasena: string) => {
    // An empty string leaves the field untouched, which is how the tests for empty fields work.
    if (usuario !== '') await user.type(userField(), usuario);
    if (contrasena !== '') await user.type(passwordField(), contrasena);
    // Returns without waiting for the service; callers wait for the navigation or the message
    // themselves.
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
  };
  return { user, userField, passwordField, signIn };
}

describe('LoginCredsScreen: the verified company', () => {
  // razon_social comes first, then nombre, then the fixed word "Empresa". A null legal name is
  // skipped like an absent one.
  it.each<[string, JsonMap | null, string]>([
    ['its legal name', { razon_social: 'Comercial Andes SpA', nombre: 'Andes' }, 'Comercial Andes SpA'],
    ['its name without a legal name', { razon_social: null, nombre: 'Andes' }, 'Andes'],
    ['"Empresa" when it has neither', { id_empresa: 7 }, 'Empresa'],
  ])('shows %s', (_name, empresa, shown) => {
    setEmpresaVerificada(empresa);
    setup();
    expect(screen.getByTestId('creds-company-name')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByText('Empresa verificada')).toBeTruthy();
    expect(appRouter.pop).not.toHaveBeenCalled();
  });

  it('without a verified company (a reload on this screen) closes at once and signs in to nothing', async () => {
    setEmpresaVerificada(null);
    const { signIn } = setup();
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    // The fake pop leaves the form on screen, so a sign-in can still be tried. It must send
    // nothing, as there is no company to sign in to.
    await signIn('demo', 'zelvora123');
    expect(service.calls('POST /login_usuario')).toHaveLength(0);
  });

  it.each([['Volver'], ['Cambiar']])('"%s" closes the screen, back to the RUT', (label) => {
    setup();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(appRouter.pop).toHaveBeenCalledTimes(1);
    expect(appRouter.go).not.toHaveBeenCalled();
  });

  // A whole number passes, and so does a text of digits, turned into a number. Anything else
  // becomes 0, including 15.5, which is not rounded to 15. The request is sent even with the id 0.
  it.each<[string, JsonMap | null, number]>([
    ['a number', { id_empresa: 15 }, 15],
    ['a text of digits', { id_empresa: '15' }, 15],
    ['a real number', { id_empresa: 15.5 }, 0],
    ['a text that is not a number', { id_empresa: 'quince' }, 0],
    ['a missing id', { razon_social: 'Andes' }, 0],
  ])('signs in with the company id from %s', async (_name, empresa, id) => {
    setEmpresaVerificada(empresa);
    service.on('POST /login_usuario', { body: signedIn });
    const { signIn } = setup();
    await signIn('demo', 'zelvora123');
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/home'));
    expect(service.calls('POST /login_usuario')[0].body).toEqual({
      id_empresa: id,
      usuario: 'demo',
      contrasena: 'zelvora123',
    });
  });
});

describe('LoginCredsScreen: _iniciarSesion', () => {
  it('stores token, user and company before going to "/home"', async () => {
    let storedAtGo: unknown[] = [];
    // The stores are read at the moment of navigation. Reading them after the test's wait would
    // also pass if the writes came after go, when the next screen could already have found them
    // empty.
    appRouter.go.mockImplementation(() => {
      // The AsyncStorage mock's own map is read because getItem answers through a promise, and its
      // result could come later than the moment of interest.
      const kv = (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> })
        .__INTERNAL_MOCK_STORAGE__;
      storedAtGo = [secureValues.get('zel_token'), api.token, kv.zel_user, kv.zel_empresa];
    });
    service.on('POST /login_usuario', { body: signedIn });
    const { signIn } = setup();
    await signIn('  demo@zelvora.cl ', 'zelvora123');

    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/home'));
    expect(storedAtGo).toEqual(['header.payload.sig', 'header.payload.sig', JSON.stringify(USER), JSON.stringify(EMPRESA)]);
    expect(appRouter.go).toHaveBeenCalledTimes(1);
    const [req] = service.calls('POST /login_usuario');
    expect(req.body).toEqual({ id_empresa: 7, usuario: 'demo@zelvora.cl', contrasena: 'zelvora123' });
    // toEqual does not look at key order, so the order of the body's keys gets its own check.
    expect(Object.keys(req.body as object)).toEqual(['id_empresa', 'usuario', 'contrasena']);
    expect(req.headers.Authorization).toBeUndefined();
  });

  it('a red bar of a refused sign-in goes once the next sign-in succeeds', async () => {
    service.on('POST /login_usuario', { body: { status: false, message: 'Usuario o contraseña incorrectos' } });
    const { signIn, passwordField, user } = setup();
    await signIn('demo', 'mala');
    expect(await screen.findByText('Usuario o contraseña incorrectos')).toBeTruthy();

    service.on('POST /login_usuario', { body: signedIn });
    // Just the password is replaced; "demo" is still in the user field after the refusal, which
    // the second sign-in relies on.
    await user.clear(passwordField());
    await user.type(passwordField(), 'zelvora123');
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/home'));
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  it('sends a password of blanks exactly as typed', async () => {
    service.on('POST /login_usuario', { body: signedIn });
    const { signIn } = setup();
    await signIn('demo', '   ');
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledWith('/home'));
    // The password is neither trimmed nor taken as empty, whereas the user name is trimmed before
    // it is sent.
    expect(service.calls('POST /login_usuario')[0].body).toMatchObject({ usuario: 'demo', contrasena: '   ' });
  });

  // The user is judged after trimming and the password as it stands, so blanks fail in the first
  // field but pass in the second.
  it.each([
    ['an empty user', '', 'zelvora123'],
    ['a user of blanks', '   ', 'zelvora123'],
    ['an empty password', 'demo', ''],
  ])('asks to fill in both fields for %s, without calling the service', async (_name, usuario, contrasena) => {
    const { signIn } = setup();
    await signIn(usuario, contrasena);
    expect(screen.getByText('Completa todos los campos')).toBeTruthy();
    expect(service.requests).toHaveLength(0);
  });

  // Where each text comes from: a refusal or a service error brings its own message, with a fixed
  // text when a refusal has none. A 401 ignores the message it carries, and both a network failure
  // and an answer that is not an object give the connection text.
  it.each<[string, FakeReply | Error, string]>([
    ['the message of a refused sign-in', { body: { status: false, message: 'Usuario bloqueado' } }, 'Usuario bloqueado'],
    ['"Credenciales incorrectas" for a refusal without message', { body: { status: 1 } }, 'Credenciales incorrectas'],
    ['"Credenciales incorrectas" for a 401', { status: 401, body: { message: 'No' } }, 'Credenciales incorrectas'],
    ['the message of a service error', { status: 500, body: { message: 'Base de datos caída' } }, 'Base de datos caída'],
    ['the connection text without network', new TypeError('Network request failed'), 'Error de conexión. Intenta nuevamente.'],
    ['the connection text for an answer that is not an object', { body: [signedIn] }, 'Error de conexión. Intenta nuevamente.'],
  ])('shows %s, keeps the fields and stays usable', async (_name, reply, text) => {
    // Some of these cases write a debug line, which is silenced to keep the test output readable.
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.on('POST /login_usuario', reply);
    const { signIn, userField, passwordField } = setup();
    await signIn('demo', 'secreto 1');

    expect(await screen.findByText(text)).toBeTruthy();
    expect(appRouter.go).not.toHaveBeenCalled();
    expect(userField().props.value).toBe('demo');
    // The password stays as typed after a failure, inner blank included, so the user can correct
    // it instead of starting over.
    expect(passwordField().props.value).toBe('secreto 1');
    expect(screen.queryByTestId('primary-button-spinner')).toBeNull();
    expect(secureValues.has('zel_token')).toBe(false);
  });

  it('writes the debug line on an unexpected failure only, never with the password', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.on('POST /login_usuario', new TypeError('Network request failed'));
    const { signIn } = setup();
    await signIn('demo', 'secreto-unico');
    await screen.findByText('Error de conexión. Intenta nuevamente.');
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][0]).toBe('LOGIN ERROR: TypeError: Network request failed');
    // All arguments of the call are searched, not just the text checked above, since an error or
    // request object passed along could carry the password too.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secreto-unico');
  });

  it('does not write the debug line when the service refuses', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.on('POST /login_usuario', { body: { status: false, message: 'Clave errónea' } });
    const { signIn } = setup();
    await signIn('demo', 'x');
    await screen.findByText('Clave errónea');
    // A refusal is an expected answer with its own message for the user, so it leaves no trace in
    // the console.
    expect(debug).not.toHaveBeenCalled();
  });

  it('ignores a tap on "Iniciar Sesión" while signing in', async () => {
    // Holding the answer keeps the first sign-in under way while the further attempts are made.
    const answer = deferred<FakeReply>();
    service.on('POST /login_usuario', () => answer.promise);
    const { signIn, passwordField } = setup();
    await signIn('demo', 'zelvora123');
    expect(await screen.findByTestId('primary-button-spinner')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    // The keyboard's submit key is a second way to sign in, so it has to be blocked along with the
    // button.
    fireEvent(passwordField(), 'submitEditing');
    expect(service.calls('POST /login_usuario')).toHaveLength(1);

    await act(async () => answer.resolve({ body: signedIn }));
    // One navigation in total shows that the extra attempts were dropped and not queued until the
    // first had finished.
    await waitFor(() => expect(appRouter.go).toHaveBeenCalledTimes(1));
  });
});

describe('LoginCredsScreen: "¿Olvidaste tu contraseña?"', () => {
  it('explains that the company\'s administrator resets passwords, and "Entendido" closes it', () => {
    setup();
    fireEvent.press(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }));
    const dialog = within(screen.getByTestId('forgot-password-dialog'));
    expect(dialog.getByText(/El administrador de tu empresa restablece las contraseñas/)).toBeTruthy();
    fireEvent.press(dialog.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByTestId('forgot-password-dialog')).toBeNull();
    // The dialog only informs: neither opening nor closing it contacts the service, on any route.
    expect(service.requests).toHaveLength(0);
  });
});

describe('LoginCredsScreen: the fields', () => {
  it('asks for an e-mail keyboard without capitals for the user', () => {
    const { userField } = setup();
    expect(userField().props.keyboardType).toBe('email-address');
    expect(userField().props.autoCapitalize).toBe('none');
    expect(screen.getByPlaceholderText('usuario@empresa.cl')).toBeTruthy();
  });

  it('hides the password until the eye is tapped, and again on the second tap', () => {
    const { passwordField } = setup();
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The button's accessible name tells what a tap will do, so it changes with the state and each
    // tap has to look it up by its new name.
    fireEvent.press(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  // Both states are covered because the props must not depend on secureTextEntry: once the
  // password is shown, the field is plain text input, where corrections and suggestions would
  // otherwise apply.
  it.each([['hidden', false], ['shown', true]])(
    'keeps the password away from suggestions and autocorrection while %s',
    (_name, reveal) => {
      const { passwordField } = setup();
      if (reveal) fireEvent.press(screen.getByRole('button', { name: 'Mostrar contraseña' }));
      expect(passwordField().props).toMatchObject({
        autoCorrect: false,
        spellCheck: false,
        autoCapitalize: 'none',
        autoComplete: 'current-password',
        textContentType: 'password',
      });
      expect(screen.getByPlaceholderText('••••••••')).toBeTruthy();
    },
  );
});
